import React from 'react';
import { FlatList, RefreshControl } from 'react-native';
import type { FlatListProps } from 'react-native';
import { colors } from '../app/theme';

type Props<T> = FlatListProps<T> & {
  /** What a pull does; most lists request nothing on a pull. */
  onPull?: () => void;
};

/**
 * A list with the pull-down indicator: caption "玩命加载中...", red. The indicator shows only for the
 * pull itself and is never held on while a request runs.
 */
export function PullList<T>({ onPull, ...rest }: Props<T>) {
  return (
    <FlatList
      {...rest}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => onPull?.()}
          title="玩命加载中..."
          titleColor={colors.refresh}
          tintColor={colors.refresh}
          colors={[colors.refresh]}
        />
      }
    />
  );
}
