import React from 'react';
import { View } from 'react-native';
import type { BannerPictureProps } from './BannerPicture';

type Packaged = { uri?: string; width?: number; height?: number };

/**
 * One page of the banner in a browser: a plain picture element that covers the page and keeps its
 * own proportions, cut evenly at the edges (as the phone's "cover" does), in the size the browser
 * draws it at. The first page is fetched from the first draw; a later one only once the pager says it
 * is wanted, so it does not compete with the first screen for the network.
 */
export function BannerPicture({
  source,
  width,
  height,
  testID,
  first,
  isWanted = true,
  onShown,
}: BannerPictureProps) {
  const sizes = (Array.isArray(source) ? source : [source ?? {}]) as Packaged[];
  const largest = sizes[sizes.length - 1] ?? {};
  const srcSet = sizes
    .filter((s) => s.uri && s.width)
    .map((s) => `${s.uri} ${s.width}w`)
    .join(', ');
  return (
    <View testID={testID} style={{ width, height, overflow: 'hidden' }}>
      <img
        src={isWanted ? largest.uri : undefined}
        srcSet={isWanted && sizes.length > 1 ? srcSet : undefined}
        sizes={sizes.length > 1 ? `${Math.round(width)}px` : undefined}
        alt=""
        draggable={false}
        width={largest.width}
        height={largest.height}
        fetchPriority={first ? 'high' : 'low'}
        onLoad={onShown}
        onError={onShown}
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
