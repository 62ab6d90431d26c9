import React, { useCallback, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';
import { colors, font } from './theme';
import { makeStyles } from './units';

type Module<P> = { default: ComponentType<P> };
const fetchers: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is fetched when it is first needed. Once it has arrived the screen draws at
 * once, exactly as one that was there from the start; until then the screen is empty under its
 * title bar, and if the fetch fails it offers to try again.
 */
export function later<P extends object>(load: () => Promise<Module<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchIt = () =>
    (pending ??= load().then(
      (m) => (loaded = m.default),
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    ));
  fetchers.push(fetchIt);

  function LaterScreen(props: P) {
    const styles = useStyles();
    const [, setArrived] = useState(0);
    const [failed, setFailed] = useState(false);
    const tryAgain = useCallback(() => {
      setFailed(false);
      fetchIt().then(
        () => setArrived((n) => n + 1),
        () => setFailed(true),
      );
    }, []);
    useEffect(() => {
      if (!loaded) tryAgain();
    }, [tryAgain]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (!failed) return null;
    return (
      <View style={styles.failed}>
        <Pressable accessibilityRole="button" onPress={tryAgain} style={styles.button}>
          <Text style={styles.text}>页面加载失败，点击重试</Text>
        </Pressable>
      </View>
    );
  }
  return LaterScreen;
}

/**
 * Fetches every screen not fetched yet, once the first screen is up, so later pushes draw at once:
 * one at a time, each when `whenIdle` calls back, so that setting them up never adds up to a long
 * task while the member is using the page.
 */
export function prefetchScreens(whenIdle: (next: () => void) => void = (next) => next()): void {
  let i = 0;
  const step = () => {
    const f = fetchers[i++];
    if (!f) return;
    f().then(
      () => whenIdle(step),
      () => whenIdle(step),
    );
  };
  whenIdle(step);
}

const useStyles = makeStyles(() => ({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { padding: font.large },
  text: { fontSize: font.large, color: colors.muted },
}));
