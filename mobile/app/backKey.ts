import { BackHandler, Platform } from 'react-native';
import { askBackListeners } from './backListeners';
import { rootNavigator, stackRoutes } from './navigation';

type WithBackHandler = { onHardwareBackPress?: unknown };

/** What one press of the back key comes to under the app's rule. */
export type BackOutcome = 'nothing' | 'kept' | 'pop' | 'exit';

/**
 * The app's rule for the back key: a route's own handler may keep the press by returning exactly
 * false; otherwise one route is popped, and on the last route the app exits.
 */
export function backOutcome(): BackOutcome {
  const routes = stackRoutes();
  if (!routes) return 'nothing';
  const top = routes[routes.length - 1];
  const handler = (top?.params as WithBackHandler | undefined)?.onHardwareBackPress;
  if (typeof handler === 'function' && handler() === false) return 'kept';
  return routes.length === 1 ? 'exit' : 'pop';
}

/**
 * The press on a phone. It is always taken, so the platform's own behaviour (and the navigation
 * library's) never runs.
 */
export function onBackPress(): boolean {
  const outcome = backOutcome();
  if (outcome === 'exit') BackHandler.exitApp();
  else if (outcome === 'pop') rootNavigator.pop();
  return true;
}

/**
 * BackHandler asks the most recently added listener first. Installing (again) puts ours in front of
 * any the libraries added since, such as the drawer's while it is open. In a browser there is no
 * back key: the browser's back button is the history's (see history.web.ts).
 */
export function installBackKey(): () => void {
  if (Platform.OS === 'web') return () => undefined;
  const sub = BackHandler.addEventListener('hardwareBackPress', onBackPress);
  return () => sub.remove();
}

/** A press of the browser's back button: the open pickers and panels first, newest first. */
export function webBackOutcome(): BackOutcome {
  if (askBackListeners()) return 'kept';
  const outcome = backOutcome();
  if (outcome === 'pop') rootNavigator.pop();
  return outcome;
}
