import { StyleSheet } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Drawer } from 'react-native-drawer-layout';
import Home from '../screens/shop/home';
import { DrawerContent } from './DrawerContent';
import { colors } from './theme';

/*
 * In a browser a module is set up when it is first used (the web build inlines its imports). Each
 * step below uses one large part of what the first screen needs, so that part is set up in a task
 * of its own; between the steps the browser may draw and answer input, and no single task of the
 * start-up blocks the page for long. The order follows what depends on what: the style sheet, the
 * renderer, the theme, the navigators, the first screen, the drawer.
 */
const steps: (() => unknown)[] = [
  () => StyleSheet.hairlineWidth,
  // the renderer (no types are installed for it; only its setting up is wanted here)
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-dom/client'),
  () => colors,
  () => NavigationContainer,
  () => createNativeStackNavigator,
  () => Drawer,
  () => Home,
  () => DrawerContent,
];

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sets the first screen's modules up step by step, then calls `start`. */
export function startInSteps(start: () => void): void {
  void (async () => {
    for (const step of steps) {
      await nextTask();
      step();
    }
    await nextTask();
    start();
  })();
}
