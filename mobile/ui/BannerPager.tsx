import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { ImageSourcePropType, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { colors } from '../app/theme';
import { BannerPicture } from './BannerPicture';

export type BannerPage = { key: string; source: ImageSourcePropType };

type Props = {
  width: number;
  height: number;
  /** the same array for as long as the pages are the same: a new one starts the pager again */
  pages: readonly BannerPage[];
  /** ms between two automatic advances */
  interval: number;
  showDots: boolean;
};

/** The reach once `page` is shown: the page after it may fetch its picture too. */
const reaching = (page: number, count: number) => (reach: number) =>
  Math.max(reach, Math.min(page + 2, count));

/**
 * A horizontal pager that advances by itself and starts again after its last page; the member may
 * also swipe it. The current page lives in a ref and an animated value rather than in React state,
 * so the timer never re-renders the screen that holds the pager.
 */
export function BannerPager({ width, height, pages, interval, showDots }: Props) {
  const scroller = useRef<ScrollView>(null);
  const index = useRef(0);
  const position = useMemo(() => new Animated.Value(0), []);
  const count = pages.length;
  // how many pages, from the first, may fetch their pictures: the first at once, each next one once
  // the page before it is shown, so it is there when the pager turns to it and nothing is fetched
  // long before it comes into view
  const [reach, setReach] = useState(1);

  // New pages (home's showcase has arrived): the pager starts again from their first page, as a
  // new pager would, while the pictures it already holds stay drawn.
  const shownPages = useRef(pages);
  useEffect(() => {
    if (shownPages.current === pages) return;
    shownPages.current = pages;
    if (index.current !== 0) scroller.current?.scrollTo({ x: 0, y: 0, animated: false });
    index.current = 0;
    position.setValue(0);
  }, [pages, position]);

  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      index.current = (index.current + 1) % count;
      setReach(reaching(index.current, count));
      position.setValue(index.current);
      scroller.current?.scrollTo({ x: index.current * width, y: 0, animated: index.current !== 0 });
    }, interval);
    return () => clearInterval(timer);
    // new pages wait a whole interval before the first turn
  }, [count, interval, width, position, pages]);

  // a new width (the window changed): the current page stays in view
  useEffect(() => {
    if (index.current !== 0) scroller.current?.scrollTo({ x: index.current * width, y: 0, animated: false });
  }, [width]);

  function onSwiped(e: NativeSyntheticEvent<NativeScrollEvent>) {
    const page = Math.round(e.nativeEvent.contentOffset.x / width);
    index.current = Math.min(Math.max(page, 0), Math.max(count - 1, 0));
    setReach(reaching(index.current, count));
    position.setValue(index.current);
  }

  return (
    <View style={{ width, height }} testID="banner">
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onSwiped}
        style={{ width, height }}
        // in a browser the pager takes the keyboard's focus, so that the arrow keys page it
        {...(Platform.OS === 'web' ? { focusable: true, role: 'region' as const, 'aria-label': '横幅' } : {})}
      >
        {pages.map((p, i) => (
          <BannerPicture
            key={p.key}
            testID={`banner-page-${p.key}`}
            source={p.source}
            width={width}
            height={height}
            first={i === 0}
            isWanted={i < reach}
            onShown={i === 0 ? () => setReach(reaching(0, count)) : undefined}
          />
        ))}
      </ScrollView>
      {showDots ? (
        <View style={styles.dots} testID="banner-dots" pointerEvents="none">
          {pages.map((p, i) => (
            <Animated.View
              key={p.key}
              style={[
                styles.dot,
                {
                  opacity: position.interpolate({
                    inputRange: [i - 1, i, i + 1],
                    outputRange: [0.45, 1, 0.45],
                    extrapolate: 'clamp',
                  }),
                },
              ]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  dots: {
    position: 'absolute',
    bottom: 8,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.surface, marginHorizontal: 4 },
});
