import { BackHandler } from 'react-native';
import { rootNavigator, stackRoutes } from './navigation';

type WithBackHandler = { onHardwareBackPress?: unknown };

/**
 * The app's rule for the back key: a route's own handler may keep the press by returning exactly
 * false; otherwise one route is popped, and on the last route the app exits. The press is always
 * taken, so the platform's own behaviour (and the navigation library's) never runs.
 */
export function onBackPress(): boolean {
  const routes = stackRoutes();
  if (!routes) return true;
  const top = routes[routes.length - 1];
  const handler = (top?.params as WithBackHandler | undefined)?.onHardwareBackPress;
  if (typeof handler === 'function' && handler() === false) return true;
  if (routes.length === 1) BackHandler.exitApp();
  else rootNavigator.pop();
  return true;
}

/**
 * BackHandler asks the most recently added listener first. Installing (again) puts ours in front of
 * any the libraries added since, such as the drawer's while it is open.
 */
export function installBackKey(): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', onBackPress);
  return () => sub.remove();
}
