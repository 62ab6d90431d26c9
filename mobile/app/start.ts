import { startTransition } from 'react';
import { registerRootComponent } from 'expo';
import App from '../App';

/** Registers the app; its first render is a transition, drawn in short slices. */
export function startApp(): void {
  startTransition(() => registerRootComponent(App));
}
