// The yardstick of the app's web build: the same navigator (the drawer view beside a native stack, with
// the gesture, animation and safe-area libraries they need) and nothing else, built the same way.
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { ParamListBase } from '@react-navigation/native';
import { Drawer } from 'react-native-drawer-layout';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

/**
 * Typed with ParamListBase, so route names are plain strings and a mistyped name passes the type
 * check.
 */
const Stack = createNativeStackNavigator<ParamListBase>();
/**
 * NavigationContainer fills this ref once mounted. DrawerContent is rendered by the Drawer,
 * outside the stack's screens, and so reaches the navigator through the ref.
 */
const ref = createNavigationContainerRef();

function Home() {
  return (
    <View style={{ flex: 1 }} testID="nav-home">
      <Text>home</Text>
    </View>
  );
}

function Other() {
  return (
    <View style={{ flex: 1 }}>
      <Text>other</Text>
    </View>
  );
}

function StackNavigator() {
  return (
    <Stack.Navigator initialRouteName="home" screenOptions={{ headerTransparent: true }}>
      <Stack.Screen name="home" component={Home} />
      <Stack.Screen name="other" component={Other} />
    </Stack.Navigator>
  );
}

function DrawerContent({ closeDrawer }: { closeDrawer: () => void }) {
  // The drawer is told to close whether or not the push can happen. isReady() keeps the dispatch
  // from running before the navigator has mounted. Push adds an entry on each press: two presses
  // leave home, other, other.
  const open = () => {
    closeDrawer();
    if (ref.isReady()) ref.dispatch(StackActions.push('other'));
  };
  return (
    <Pressable onPress={open}>
      <Text>other</Text>
    </Pressable>
  );
}

function App() {
  // The drawer is controlled: swipes come back through onOpen and onClose, and presses through
  // closeDrawer. All three must update this state, or the next render would put the drawer back
  // where the state says.
  const [open, setOpen] = useState(false);
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer ref={ref}>
          <Drawer
            open={open}
            onOpen={() => setOpen(true)}
            onClose={() => setOpen(false)}
            drawerType="front"
            renderDrawerContent={() => <DrawerContent closeDrawer={() => setOpen(false)} />}
          >
            <StackNavigator />
          </Drawer>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

registerRootComponent(App);
