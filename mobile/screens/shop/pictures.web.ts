/* eslint-disable @typescript-eslint/no-require-imports */
import type { ImageSourcePropType } from 'react-native';

// In a browser each banner is a set of WebP sizes (scripts/banners.mjs writes them from the PNGs the
// phone uses): the picture element picks the one it draws, instead of every page fetching 1080 px.
export const banner1: ImageSourcePropType = [
  require('../../assets/shop/banner1-480.webp'),
  require('../../assets/shop/banner1-750.webp'),
  require('../../assets/shop/banner1-1080.webp'),
];
export const banner2: ImageSourcePropType = [
  require('../../assets/shop/banner2-480.webp'),
  require('../../assets/shop/banner2-750.webp'),
  require('../../assets/shop/banner2-1080.webp'),
];
export const banner3: ImageSourcePropType = [
  require('../../assets/shop/banner3-480.webp'),
  require('../../assets/shop/banner3-750.webp'),
  require('../../assets/shop/banner3-1080.webp'),
];
export const samplePicture: ImageSourcePropType = require('../../assets/shop/sample.png');
