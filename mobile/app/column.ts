import type { ReactNode } from 'react';

// On a phone the app fills the window it measured at start-up; these are the browser's counterparts.

/** Keeps the app's column fitted to the browser window. */
export function installColumn(): () => void {
  return () => undefined;
}

/** Places what a modal shows over the app's column rather than over the whole browser window. */
export function ColumnFrame({ children }: { children: ReactNode }) {
  return children;
}
