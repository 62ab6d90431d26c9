/* eslint-disable @typescript-eslint/no-require-imports */
import type { ImageSourcePropType } from 'react-native';

// The bundler turns each packaged picture into an asset reference; a require names it.
export const banner1: ImageSourcePropType = require('../../assets/shop/banner1.png');
export const banner2: ImageSourcePropType = require('../../assets/shop/banner2.png');
export const banner3: ImageSourcePropType = require('../../assets/shop/banner3.png');
export const samplePicture: ImageSourcePropType = require('../../assets/shop/sample.png');
