import type { InitialState } from '@react-navigation/native';
import { routeAddress, routeDocumentTitle, routesFromAddress } from './addresses';
import { webBackOutcome } from './backKey';
import { stackRoutes } from './navigation';

/*
 * The browser's history mirrors the stack: every pushed route adds an entry with the route's
 * address, a replaced route replaces the entry, and popping inside the app goes back as many entries.
 * The browser's back button is the phone's back key: when it has moved back, the app's rule decides
 * (an open picker or panel first, then the route's own handler, then one route is popped), and a
 * press that was kept moves the browser forward again so that history and stack still agree.
 *
 * Each entry records `pos`, its place among the app's entries in this tab (0 is the first), and
 * `depth`, the stack length it stands for; a reload keeps both, so the app still finds its way back.
 */

type EntryState = { zentrova: { pos: number; depth: number } };

let pos = 0;
let depth = 1;
/** Set while the app itself moves through history: that move is not a press of the back button. */
let ownMove: (() => void) | null = null;
let chain: Promise<void> = Promise.resolve();

function later(step: () => void | Promise<void>): void {
  chain = chain.then(step).catch(() => undefined);
}

function readState(state: unknown): { pos: number; depth: number } | undefined {
  const own = (state as Partial<EntryState> | null)?.zentrova;
  if (!own || !Number.isInteger(own.pos) || !Number.isInteger(own.depth)) return undefined;
  return own;
}

function entry(): EntryState {
  return { zentrova: { pos, depth } };
}

function topAddress(): { url: string; name: string } {
  const routes = stackRoutes() ?? [{ name: 'home' }];
  const top = routes[routes.length - 1] ?? { name: 'home' };
  return { url: routeAddress(top), name: top.name };
}

function write(kind: 'push' | 'replace', url: string, name: string): void {
  if (kind === 'push') window.history.pushState(entry(), '', url);
  else window.history.replaceState(entry(), '', url);
  document.title = routeDocumentTitle(name);
}

/** history.go, settled when the browser has moved (or could not: then nothing fires). */
function go(delta: number): Promise<void> {
  if (delta === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ownMove = null;
      resolve();
    }, 400);
    ownMove = () => {
      clearTimeout(timer);
      ownMove = null;
      resolve();
    };
    window.history.go(delta);
  });
}

export function initialNavigationState(): InitialState | undefined {
  const routes = routesFromAddress(window.location.pathname, window.location.search);
  const known = readState(window.history.state);
  pos = known?.pos ?? 0;
  if (pos < routes.length - 1) {
    // Opened straight on a deeper screen: put the first route's entry under it, so that back
    // leads there as it does in the app.
    depth = 1;
    write('replace', '/', 'home');
    for (let i = 1; i < routes.length; i++) {
      pos += 1;
      depth = i + 1;
      write('push', routeAddress(routes[i]!), routes[i]!.name);
    }
  } else {
    depth = routes.length;
    const top = routes[routes.length - 1]!;
    write('replace', routeAddress(top), top.name);
  }
  if (routes.length === 1) return undefined;
  return { index: routes.length - 1, routes } as InitialState;
}

export function followStack(): void {
  later(async () => {
    const routes = stackRoutes();
    if (!routes) return;
    const n = routes.length;
    if (n > depth) {
      for (let k = depth + 1; k <= n; k++) {
        pos += 1;
        depth = k;
        const r = routes[k - 1]!;
        write('push', routeAddress(r), r.name);
      }
      return;
    }
    if (n < depth) {
      await go(n - depth);
      depth = n;
    }
    const top = topAddress();
    write('replace', top.url, top.name);
  });
}

/** The browser moved back `steps` entries: that many presses of the back key. */
function pressedBack(steps: number): void {
  const before = stackRoutes()?.length ?? 1;
  let popped = 0;
  let outcome: ReturnType<typeof webBackOutcome> = 'pop';
  for (let i = 0; i < steps; i++) {
    outcome = webBackOutcome();
    if (outcome !== 'pop') break;
    popped += 1;
  }
  // The entry the browser is on now stands for the stack once those routes are gone.
  depth = before - popped;
  if (outcome === 'exit') {
    // Leaving the app: back past its first entry, to the page before it (if there is none, the
    // browser stays and so does the app, on its first route).
    later(async () => {
      await go(-(pos + 1));
      const top = topAddress();
      write('replace', top.url, top.name);
    });
  } else if (popped < steps) {
    // Kept by a picker, a panel or the route itself: the browser goes forward again.
    const forward = steps - popped;
    later(async () => {
      await go(forward);
      depth = before - popped;
    });
  }
  followStack();
}

export function installHistory(): () => void {
  const onPopState = (event: PopStateEvent) => {
    const target = readState(event.state);
    if (ownMove) {
      if (target) pos = target.pos;
      ownMove();
      return;
    }
    // Not one of the app's entries (for example a change of the address's #fragment).
    if (!target) return;
    const steps = pos - target.pos;
    pos = target.pos;
    if (steps > 0) pressedBack(steps);
    else if (steps < 0) {
      // Forward to a screen that was popped: the stack no longer has it, so the browser returns.
      later(() => go(steps));
    }
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
