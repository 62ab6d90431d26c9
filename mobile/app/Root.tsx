import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Drawer } from 'react-native-drawer-layout';
import type { NativeStackScreenProps, NativeStackHeaderProps } from '@react-navigation/native-stack';
import { DialogHost } from '../ui/dialogs';
import { installBackKey } from './backKey';
import { installColumn } from './column';
import { initialSafeArea } from './safeArea';
import { webLandmark } from './landmarks';
import { followStack, initialNavigationState, installHistory } from './history';
import { DrawerContent } from './DrawerContent';
import { EMPTY_ROUTE, makeNavigator, navigationRef } from './navigation';
import type { RouteName } from './routeNames';
import { isRouteName, routeNames, routeTable } from './routeTable';
import { colors } from './theme';
import { TitleBar } from './TitleBar';
import { useWindowSize, vw } from './units';

const Stack = createNativeStackNavigator<ParamListBase>();

/** Opens the side drawer: the title bar's menu button. */
const OpenDrawer = createContext<() => void>(() => undefined);

function Header({ navigation, route }: NativeStackHeaderProps) {
  const entry = isRouteName(route.name) ? routeTable[route.name] : undefined;
  const nav = useMemo(() => makeNavigator(navigation), [navigation]);
  const openDrawer = useContext(OpenDrawer);
  return (
    <TitleBar
      title={entry?.title ?? ''}
      left={entry?.left ?? 'pop'}
      onPop={nav.pop}
      onPopToTop={nav.popToTop}
      _openDrawer={openDrawer}
    />
  );
}

/** Hands each route param to its screen under its own name, and the stack as `navigator`. */
function routeScreen(name: RouteName) {
  const Component = routeTable[name].component as React.ComponentType<Record<string, unknown>>;
  function RouteScreen({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
    const navigator = useMemo(() => makeNavigator(navigation), [navigation]);
    return <Component {...(route.params as object | undefined)} navigator={navigator} />;
  }
  RouteScreen.displayName = `Route(${name})`;
  return RouteScreen;
}

const screens = Object.fromEntries(routeNames.map((n) => [n, routeScreen(n)])) as Record<
  RouteName,
  React.ComponentType<NativeStackScreenProps<ParamListBase>>
>;

function EmptyScreen() {
  return <View />;
}

function StackNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="home"
      screenOptions={{
        header: (props) => <Header {...props} />,
        headerTransparent: true,
        contentStyle: { backgroundColor: colors.page },
      }}
    >
      {routeNames.map((name) => (
        <Stack.Screen key={name} name={name} component={screens[name]} />
      ))}
      <Stack.Screen name={EMPTY_ROUTE} component={EmptyScreen} />
    </Stack.Navigator>
  );
}

/**
 * The root screen: the side drawer beside the one navigation stack, the back-key rule and the
 * message boxes. The drawer is a plain view opened by the menu button rather than a navigator of
 * its own, so it adds no back-key listener: an open drawer does not change the rule.
 */
export function Root() {
  // the drawer's width is a fraction of the window
  useWindowSize();
  // Installed once. Effects run children first, so this comes after the navigation container's own
  // listener, and BackHandler asks the newest listener first: the rule decides every press, and the
  // pickers and panels opened later still come before it.
  useEffect(() => installBackKey(), []);
  // In a browser: the column the app lives in, and the history its back button walks.
  useEffect(() => installColumn(), []);
  useEffect(() => installHistory(), []);
  const [initialState] = useState(initialNavigationState);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const renderDrawer = useCallback(() => <DrawerContent closeDrawer={closeDrawer} />, [closeDrawer]);
  const [safeArea] = useState(initialSafeArea);

  return (
    <GestureHandlerRootView style={styles.fill} {...webLandmark('main')}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <NavigationContainer
          ref={navigationRef}
          initialState={initialState}
          // the page title follows the route table, set with the address (history.web.ts)
          documentTitle={{ enabled: false }}
          onStateChange={followStack}
        >
          <OpenDrawer.Provider value={openDrawer}>
            <Drawer
              open={drawerOpen}
              onOpen={openDrawer}
              onClose={closeDrawer}
              drawerPosition="left"
              drawerType="front"
              drawerStyle={[styles.drawer, { width: vw(0.5) }]}
              overlayStyle={styles.overlay}
              renderDrawerContent={renderDrawer}
            >
              <StackNavigator />
            </Drawer>
          </OpenDrawer.Provider>
        </NavigationContainer>
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  drawer: { backgroundColor: colors.surface, borderTopRightRadius: 16, borderBottomRightRadius: 16 },
  overlay: { backgroundColor: colors.drawerScrim },
});
