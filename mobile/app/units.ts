import { Dimensions } from 'react-native';

// Read once at start-up: the app keeps these sizes for its whole life and does not follow rotation.
const initial = Dimensions.get('window');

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
