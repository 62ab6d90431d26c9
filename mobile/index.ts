import { startInSteps } from './app/boot';
import type { startApp } from './app/start';

// In a browser the first screen's code is set up in steps and its first render is a transition:
// React draws the app in short slices and the page keeps answering meanwhile (the loading view in
// index.html stays until the app is drawn). A phone registers the app at once, as always.
// The app is required when it is started, not imported: the build sets a module's imports up
// before the module itself runs, which would set the whole app up in the page's first script run.
startInSteps(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./app/start') as { startApp: typeof startApp }).startApp();
});
