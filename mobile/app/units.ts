import { useSyncExternalStore } from 'react';
import { Dimensions, Platform, StyleSheet } from 'react-native';

/** Widest the app's column gets in a browser: beyond this it is a phone-shaped column on a quiet page. */
export const COLUMN_MAX_WIDTH = 480;

export type WindowSize = { readonly width: number; readonly height: number };

/**
 * The "window" the app is laid out in. On a phone it is the window itself. In a browser it is the
 * app's phone-width column: as wide as the browser window up to COLUMN_MAX_WIDTH, as tall as it.
 */
export function measureWindow(): WindowSize {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.innerWidth > 0) {
    return { width: Math.min(window.innerWidth, COLUMN_MAX_WIDTH), height: window.innerHeight };
  }
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

// On a phone the size read at start-up is kept for the app's whole life (nothing follows rotation).
// In a browser the column is measured again when the window changes (column.web.ts), and every
// sized style sheet is made again for the new size.
let current: WindowSize = measureWindow();
const listeners = new Set<() => void>();

/** The size the app is laid out at now. */
export function windowSize(): WindowSize {
  return current;
}

/** Lays the app out again at a new size; a size equal to the current one changes nothing. */
export function setWindowSize(size: WindowSize): void {
  if (size.width === current.width && size.height === current.height) return;
  current = { width: size.width, height: size.height };
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The current size; the component is drawn again when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, windowSize, windowSize);
}

/** A fraction of the window width: vw(0.08) is 8 %. */
export function vw(fraction: number): number {
  return current.width * fraction;
}

/** A fraction of the window height. */
export function vh(fraction: number): number {
  return current.height * fraction;
}

/** The title bar's height; screens keep this much clear at their top. */
export function titleBarHeight(): number {
  return vh(0.08);
}

/**
 * A style sheet whose sizes are fractions of the window: `build` is called for the current size and
 * its sheet kept until the size changes, so a component using the hook draws exactly what a fresh
 * start at that size would draw, and is drawn again when the window changes.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(
  build: () => T & StyleSheet.NamedStyles<T>,
): () => T {
  let made: { size: WindowSize; sheet: T } | undefined;
  return function useSizedStyles() {
    const size = useWindowSize();
    if (made?.size !== size) made = { size, sheet: StyleSheet.create(build()) };
    return made.sheet;
  };
}
