import { Dimensions, Platform } from 'react-native';

/** Widest the app's column gets in a browser: beyond this it is a phone-shaped column on a quiet page. */
export const COLUMN_MAX_WIDTH = 480;

/**
 * The "window" the app is laid out in. On a phone it is the window itself. In a browser it is the
 * app's phone-width column: as wide as the browser window up to COLUMN_MAX_WIDTH, as tall as it.
 */
export function measureWindow(): { width: number; height: number } {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.innerWidth > 0) {
    return { width: Math.min(window.innerWidth, COLUMN_MAX_WIDTH), height: window.innerHeight };
  }
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

// Read once at start-up: the app keeps these sizes for its whole life and does not follow rotation.
// (In a browser the column is fitted to a changed window by scaling it as a whole, see column.web.ts.)
const initial = measureWindow();

export const windowSize = { width: initial.width, height: initial.height } as const;

/** A fraction of the window width as read at start-up: vw(0.08) is 8 %. */
export function vw(fraction: number): number {
  return windowSize.width * fraction;
}

/** A fraction of the window height as read at start-up. */
export function vh(fraction: number): number {
  return windowSize.height * fraction;
}

/** The title bar's height; screens keep this much clear at their top. */
export const TITLE_BAR_HEIGHT = vh(0.08);
