import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require */
/** The icon on every row of the three article lists. */
export const articleIcon: ImageSourcePropType = require('./article.png');
/** The More page's two rows. */
export const agreementIcon: ImageSourcePropType = require('./agreement.png');
export const disclaimerIcon: ImageSourcePropType = require('./disclaimer.png');
/* eslint-enable @typescript-eslint/no-require-imports */
