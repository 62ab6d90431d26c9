import type { InitialState } from '@react-navigation/native';

// On a phone the stack has no addresses and the platform's back key is the only way back
// (see backKey.ts); these are the browser's counterparts, which do nothing here.

/** The stack the page's address asks for. */
export function initialNavigationState(): InitialState | undefined {
  return undefined;
}

/** Brings the browser's history in line with the stack after it changed. */
export function followStack(): void {}

/** Listens to the browser's back and forward buttons. */
export function installHistory(): () => void {
  return () => undefined;
}
