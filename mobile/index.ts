import { startTransition } from 'react';
import { registerRootComponent } from 'expo';
import App from './App';
import { startInSteps } from './app/boot';

// In a browser the first screen's code is set up in steps and its first render is a transition:
// React draws the app in short slices and the page keeps answering meanwhile (the loading view in
// index.html stays until the app is drawn). A phone registers the app at once, as always.
startInSteps(() => startTransition(() => registerRootComponent(App)));
