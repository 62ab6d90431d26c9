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
};

/** One page of the banner: its picture covering the page, cut evenly at the edges. */
export function BannerPicture({ source, width, height, testID }: BannerPictureProps) {
  return <Image testID={testID} source={source} style={{ width, height }} resizeMode="cover" />;
}
