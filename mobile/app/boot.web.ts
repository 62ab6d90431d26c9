/*
 * In a browser a module is set up when it is first used (the web build inlines its imports). Each
 * step below sets up one large part of what the first screen needs, so that part is set up in a
 * task of its own; between the steps the browser may draw and answer input, and no single task of
 * the start-up blocks the page for long. The order follows what depends on what: the style sheet
 * and the basic views, the renderer, the app's own state, the navigators, the first screen, the
 * drawer, the root screen.
 *
 * The steps name modules with require() rather than imports: the build turns a default import (and
 * every `import { View } from 'react-native'`, which becomes the default export of one of its
 * files) into a require at the top of the importing module, which would set all of this up in the
 * page's first script run instead of here.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
// The larger parts are preceded by the modules they are made of, leaves first, so that each step
// sets up only what the steps before it have not.
const steps: (() => unknown)[] = [
  () => require('react-native-web/dist/modules/prefixStyles'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('react-native-web/dist/exports/StyleSheet/dom'),
  () => require('react-native-web/dist/exports/StyleSheet/preprocess'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/modules/AccessibilityUtil'),
  () => require('react-native-web/dist/modules/createDOMProps'),
  () => require('react-native-web/dist/exports/createElement'),
  () => require('react-native-web/dist/modules/usePlatformMethods'),
  () => require('react-native-web/dist/modules/useMergeRefs'),
  () => require('react-native-web/dist/modules/useResponderEvents'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/vendor/react-native/EventEmitter/NativeEventEmitter'),
  () => require('react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper'),
  () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedValue'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/InteractionManager'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-dom/client'),
  () => require('./theme'),
  () => require('./units'),
  () => require('../store/store'),
  () => require('@react-navigation/native').NavigationContainer,
  () => require('@react-navigation/native-stack').createNativeStackNavigator,
  () => require('react-native-drawer-layout').Drawer,
  () => require('../screens/shop/home'),
  () => require('./DrawerContent'),
  () => require('./Root'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Longest the set-up waits for the start-up view's banner (a picture that is slow to come must not
// hold the app back).
const BANNER_WAIT_MS = 1000;

/**
 * Resolves once the start-up view's banner (index.html) has been drawn, or could not be loaded, or
 * after BANNER_WAIT_MS. The app's set-up keeps the page busy for a while: started first, it would
 * put off drawing the page's largest picture, which over a phone's network arrives before the
 * app's script anyway.
 */
function bootBannerDrawn(): Promise<void> {
  const img = document.querySelector<HTMLImageElement>('img.boot-banner');
  if (!img) return Promise.resolve();
  const loaded = img.complete
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => resolve(), { once: true });
      });
  // drawn in the frame after it has loaded
  const drawn = loaded.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  const late = new Promise<void>((resolve) => setTimeout(resolve, BANNER_WAIT_MS));
  return Promise.race([drawn, late]);
}

/** Sets the first screen's modules up step by step, then calls `start`. */
export function startInSteps(start: () => void): void {
  void (async () => {
    await bootBannerDrawn();
    for (const step of steps) {
      await nextTask();
      step();
    }
    await nextTask();
    start();
  })();
}
