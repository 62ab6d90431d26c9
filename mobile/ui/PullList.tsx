import React from 'react';
import { FlatList, Platform, RefreshControl } from 'react-native';
import type { FlatListProps } from 'react-native';
import { colors } from '../app/theme';

type Props<T> = FlatListProps<T> & {
  /** What a pull does; most lists request nothing on a pull. */
  onPull?: () => void;
  /** Whether the list has the indicator; without it, it is a plain scrolling list. */
  indicator?: boolean;
};

/**
 * A list with the pull-down indicator: caption "玩命加载中...", red. The indicator shows only for the
 * pull itself and is never held on while a request runs.
 */
export function PullList<T>({ onPull, indicator = true, ...rest }: Props<T>) {
  // In a browser the control draws nothing (it is a plain view around the list) and is kept even
  // without the indicator: switching it on then leaves the list's content in place, where adding
  // the wrapper would draw every row afresh.
  const control = indicator || Platform.OS === 'web';
  return (
    <FlatList
      {...rest}
      refreshControl={
        control ? (
          <RefreshControl
            refreshing={false}
            onRefresh={() => onPull?.()}
            title="玩命加载中..."
            titleColor={colors.refresh}
            tintColor={colors.refresh}
            colors={[colors.refresh]}
          />
        ) : undefined
      }
    />
  );
}
