import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import type { ParamListBase } from '@react-navigation/native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps, NativeStackHeaderProps } from '@react-navigation/native-stack';
import { DialogHost } from '../ui/dialogs';
import { installBackKey } from './backKey';
import { installColumn } from './column';
import { webLandmark } from './landmarks';
import { followStack, initialNavigationState, installHistory } from './history';
import { DrawerContent } from './DrawerContent';
import { EMPTY_ROUTE, makeNavigator, navigationRef } from './navigation';
import type { RouteName } from './routeNames';
import { isRouteName, routeNames, routeTable } from './routeTable';
import { colors } from './theme';
import { TitleBar } from './TitleBar';
import { useWindowSize, vw } from './units';

const Drawer = createDrawerNavigator();
const Stack = createNativeStackNavigator<ParamListBase>();

function Header({ navigation, route }: NativeStackHeaderProps) {
  const entry = isRouteName(route.name) ? routeTable[route.name] : undefined;
  const nav = useMemo(() => makeNavigator(navigation), [navigation]);
  const openDrawer = useCallback(() => {
    // the drawer is the stack's parent navigator
    (navigation.getParent() as { openDrawer?: () => void } | undefined)?.openDrawer?.();
  }, [navigation]);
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

function renderDrawer(props: DrawerContentComponentProps) {
  return <DrawerContent closeDrawer={() => props.navigation.closeDrawer()} />;
}

/** The root screen: the drawer around the one navigation stack, the back-key rule and the message boxes. */
export function Root() {
  // the drawer's width is a fraction of the window
  useWindowSize();
  const removeBackKey = useRef<(() => void) | null>(null);
  const reinstall = useCallback(() => {
    removeBackKey.current?.();
    removeBackKey.current = installBackKey();
  }, []);
  useEffect(() => {
    reinstall();
    return () => removeBackKey.current?.();
  }, [reinstall]);
  // In a browser: the column the app lives in, and the history its back button walks.
  useEffect(() => installColumn(), []);
  useEffect(() => installHistory(), []);
  const [initialState] = useState(initialNavigationState);
  const onStateChange = useCallback(() => {
    reinstall();
    followStack();
  }, [reinstall]);

  return (
    <GestureHandlerRootView style={styles.fill} {...webLandmark('main')}>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigationRef}
          initialState={initialState}
          // the page title follows the route table, set with the address (history.web.ts)
          documentTitle={{ enabled: false }}
          onStateChange={onStateChange}
          onReady={reinstall}
        >
          <Drawer.Navigator
            drawerContent={renderDrawer}
            screenOptions={{
              headerShown: false,
              drawerPosition: 'left',
              drawerStyle: { width: vw(0.5) },
              drawerType: 'front',
            }}
          >
            <Drawer.Screen name="main" component={StackNavigator} />
          </Drawer.Navigator>
        </NavigationContainer>
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
