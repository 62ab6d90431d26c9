import React, { useEffect, useState } from 'react';
import { Animated, Platform } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { useWindowSize, vh } from '../app/units';

/**
 * Named entrance animations as keyframes of one progress value from 0 to 1: each gives the stops and,
 * per stop, the opacity and the vertical offset in window heights.
 */
const animations = {
  // drops in from above the window, overshoots, and settles with two smaller bounces
  bounceInDown: {
    stops: [0, 0.6, 0.75, 0.9, 1],
    opacity: [0, 1, 1, 1, 1],
    translateY: [-1, 0.03, -0.012, 0.006, 0],
  },
} as const;

export type EntranceName = keyof typeof animations;

type Props = {
  animation: EntranceName;
  /** milliseconds */
  duration: number;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  testID?: string;
};

/** Plays its entrance animation once, when it is first shown; later renders do not replay it. */
export function Entrance({ animation, duration, style, children, testID }: Props) {
  const [progress] = useState(() => new Animated.Value(0));
  // the first render's duration: a changed duration does not restart a running entrance
  const [firstDuration] = useState(duration);
  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: firstDuration,
      useNativeDriver: Platform.OS !== 'web',
    });
    run.start();
    return () => run.stop();
  }, [progress, firstDuration]);
  // the offsets are window heights: drawn again when the window changes
  useWindowSize();
  const a = animations[animation];
  const opacity = progress.interpolate({ inputRange: [...a.stops], outputRange: [...a.opacity] });
  const translateY = progress.interpolate({
    inputRange: [...a.stops],
    outputRange: a.translateY.map((f) => vh(f)),
  });
  return (
    <Animated.View testID={testID} style={[style, { opacity, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
