import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import App from '../App';
import { navigationRef, stackRoutes } from '../app/navigation';
import type { ParamArgs, RouteName } from '../app/routeNames';
import { openDialogs, resetDialogs } from '../ui/dialogs';
import { storage } from '../store/store';
import { FakeService } from './fakeService';

/** Renders the whole app (drawer, stack, title bar, message boxes) against a fresh fake member service. */
export async function renderApp(opts: { userData?: unknown; goodinfo?: unknown } = {}) {
  // a test that starts the app again still shows the boxes of the one it started before
  act(() => resetDialogs());
  await AsyncStorage.clear();
  (storage as unknown as { cache: Map<string, unknown>; keys: unknown }).cache.clear();
  (storage as unknown as { keys: unknown }).keys = null;
  if (opts.userData !== undefined)
    await storage.save({ key: 'userData', data: opts.userData, expires: null });
  if (opts.goodinfo !== undefined)
    await storage.save({ key: 'goodinfo', data: opts.goodinfo, expires: null });
  const service = new FakeService().install();
  const utils = render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  return { ...utils, service };
}

/** Pushes a route as a screen of the app would. */
export async function push<R extends RouteName>(...args: ParamArgs<R>) {
  await act(async () => {
    navigationRef.dispatch(StackActions.push(args[0], args[1] as object | undefined));
  });
}

/** Route names of the stack, bottom first. */
export function stackNames(): string[] {
  return (stackRoutes() ?? []).map((r) => r.name);
}

/** The texts of the open message boxes, oldest first. */
export function dialogTexts(): string[] {
  return openDialogs().map((d) => d.message);
}

/** Lets pending promises (replies, store loads) settle. */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** The screen on top of the stack: the title bar and content of routes below stay mounted. */
export function topTitle(): string {
  const titles = screen.queryAllByTestId('title-bar-title');
  const last = titles[titles.length - 1];
  return last ? String(last.props.children ?? '') : '';
}

/**
 * Text queries compare the text as shown, spaces included: the library's default matcher trims and
 * collapses runs of spaces, which would hide a label whose inner spacing was lost.
 */
export const exactly = { normalizer: (text: string) => text } as const;

export { screen };
