import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from '../assets/icons/glyphs.json';

/** The names of the icons the app shows (scripts/icons.mjs writes the list and its font). */
export type IconName = keyof typeof glyphs;

/**
 * The app's icons: a font holding only the glyphs it shows, so neither the phone nor the browser
 * loads a whole icon family for a couple of dozen pictures.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const Icon = createIconSet(glyphs, 'zentrova-icons', require('../assets/icons/icons.ttf'));
