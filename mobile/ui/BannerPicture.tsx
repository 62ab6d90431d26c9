import React from 'react';
import { Image } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

export type BannerPictureProps = {
  source: ImageSourcePropType;
  width: number;
  height: number;
  testID?: string;
  /** the page shown first: its picture is the one to fetch before the others */
  first?: boolean;
  /** whether the picture may be fetched yet (a browser fetches the later pages as they come near) */
  isWanted?: boolean;
  /** the picture has been drawn */
  onShown?: () => void;
};

/** One page of the banner: its picture covering the page, cut evenly at the edges. */
export function BannerPicture({ source, width, height, testID }: BannerPictureProps) {
  return <Image testID={testID} source={source} style={{ width, height }} resizeMode="cover" />;
}
