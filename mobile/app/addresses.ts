import { appPath } from '@zentrova/contract';
import type { RouteName } from './routeNames';
import { isRouteName, routeTable } from './routeTable';

type Entry = { name: string; params?: object };

/** Params that are plain values a screen can be opened with again from its address. */
const addressParams: Partial<Record<RouteName, readonly string[]>> = {
  goodsinfo: ['id'],
  xinwenxiangqing: ['id'],
  gonggaodetial: ['id'],
  huodongdetial: ['id'],
  newsdetail: ['title', 'placeholderimg'],
};

/**
 * Screens whose params are handed over by the screen before them (a login, a passed identity check,
 * the member's figures, an operation to call back): from an address alone they reopen as the screen
 * that leads to them, which asks for what it needs again.
 */
const reopenAs: Partial<Record<RouteName, RouteName>> = {
  cashdetail: 'cash',
  medetail: 'me',
  changeinfo: 'me',
  node: 'me',
  bankcard: 'me',
  getmoney: 'me',
  getmoneyhistory: 'me',
  recommend: 'check',
};

function paramText(v: unknown): string | undefined {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;
}

/** The address of a route: its path, and the params it can be reopened with as a query. */
export function routeAddress(route: Entry): string {
  if (!isRouteName(route.name)) return '/';
  const names = addressParams[route.name] ?? [];
  const query = new URLSearchParams();
  for (const name of names) {
    const text = paramText((route.params as Record<string, unknown> | undefined)?.[name]);
    if (text !== undefined) query.set(name, text);
  }
  const q = query.toString();
  return appPath(route.name) + (q ? `?${q}` : '');
}

/**
 * The stack an address opens: the first route, and on top the route the address names when it can
 * be rebuilt from the address (or the screen that leads to it). Anything else opens the first route.
 */
export function routesFromAddress(pathname: string, search: string): Entry[] {
  const home: Entry = { name: 'home' };
  const name = pathname.replace(/^\/+|\/+$/g, '');
  if (name === '' || name === 'home' || !isRouteName(name)) return [home];
  const fallback = reopenAs[name];
  if (fallback) return [home, { name: fallback }];
  const wanted = addressParams[name];
  if (!wanted) return [home, { name }];
  const query = new URLSearchParams(search);
  const params: Record<string, string> = {};
  for (const p of wanted) {
    const v = query.get(p);
    if (v === null || v === '') return [home];
    params[p] = v;
  }
  return [home, { name, params }];
}

/** The page title for a route: its title in the route table, or the app's name. */
export function routeDocumentTitle(name: string): string {
  const title = isRouteName(name) ? routeTable[name].title : '';
  return title && title !== routeTable.home.title
    ? `${title} - ${routeTable.home.title}`
    : routeTable.home.title;
}
