import { BackHandler, Platform } from 'react-native';

type Listener = () => boolean;
const webListeners: Listener[] = [];

/**
 * For something open over a screen (a picker, a panel) that the back key closes: its listener is
 * asked before the app's rule and takes the press by returning true. On a phone this is the
 * platform's BackHandler; in a browser the history asks these listeners when its back button is used.
 */
export function addBackListener(listener: Listener): () => void {
  if (Platform.OS !== 'web') {
    const sub = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => sub.remove();
  }
  webListeners.push(listener);
  return () => {
    const i = webListeners.lastIndexOf(listener);
    if (i >= 0) webListeners.splice(i, 1);
  };
}

/** Asks the open pickers and panels, newest first; true when one of them took the press. */
export function askBackListeners(): boolean {
  for (let i = webListeners.length - 1; i >= 0; i--) {
    if (webListeners[i]!()) return true;
  }
  return false;
}
