import { StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { NavigationAction, NavigationState, PartialState } from '@react-navigation/native';
import type { Navigator, RouteName } from './routeNames';
import { isRouteName } from './routeTable';

/** Name of the stack screen that serves a route name missing from the route table: it is empty. */
export const EMPTY_ROUTE = '__empty';

export const navigationRef = createNavigationContainerRef();

type StackDispatch = { dispatch: (action: NavigationAction) => void };

function target(name: string): string {
  return isRouteName(name) ? name : EMPTY_ROUTE;
}

/** The four stack operations, acting on the stack that `nav` belongs to. */
export function makeNavigator(nav: StackDispatch): Navigator {
  return {
    push: (name: RouteName, params?: object) => nav.dispatch(StackActions.push(target(name), params)),
    replace: (name: RouteName, params?: object) => nav.dispatch(StackActions.replace(target(name), params)),
    pop: () => nav.dispatch(StackActions.pop()),
    popToTop: () => nav.dispatch(StackActions.popToTop()),
  } as Navigator;
}

/** The stack's operations from outside any screen (the drawer, the back key). */
export const rootNavigator: Navigator = makeNavigator({
  dispatch: (action) => {
    if (navigationRef.isReady()) navigationRef.dispatch(action);
  },
});

type AnyState = NavigationState | PartialState<NavigationState>;

/** The routes of the one stack, bottom first; undefined before the stack exists. */
export function stackRoutes(): { name: string; params?: object }[] | undefined {
  if (!navigationRef.isReady()) return undefined;
  const stack = navigationRef.getRootState() as AnyState | undefined;
  if (!stack) return undefined;
  return stack.routes.map((r) => ({ name: r.name, params: r.params as object | undefined }));
}
