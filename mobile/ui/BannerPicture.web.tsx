import React from 'react';
import { View } from 'react-native';
import type { BannerPictureProps } from './BannerPicture';

type Packaged = { uri?: string; width?: number; height?: number };

/**
 * One page of the banner in a browser: a plain picture element that covers the page and keeps its
 * own proportions, cut evenly at the edges (as the phone's "cover" does). It is in the page from the
 * first draw, so the browser fetches it at once, the first page before the others.
 */
export function BannerPicture({ source, width, height, testID, first }: BannerPictureProps) {
  const picture = (source ?? {}) as Packaged;
  return (
    <View testID={testID} style={{ width, height, overflow: 'hidden' }}>
      <img
        src={picture.uri}
        alt=""
        draggable={false}
        width={picture.width}
        height={picture.height}
        fetchPriority={first ? 'high' : 'auto'}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: 'center',
        }}
      />
    </View>
  );
}
