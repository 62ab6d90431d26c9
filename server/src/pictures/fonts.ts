import { createRequire } from 'node:module';
import { GlobalFonts } from '@napi-rs/canvas';

/**
 * The Chinese typeface posters and demo pictures are set in. It comes from the npm package (SIL Open
 * Font License 1.1, which allows using the font to make pictures and bundling it with software), read
 * from node_modules at run time: no system font is assumed and no font file is copied anywhere else.
 * Only the regular and bold weights are used.
 */
export const FONT_FAMILY = 'Zentrova Sans SC';

const require = createRequire(import.meta.url);
/** The font files read at run time (named in THIRD-PARTY-NOTICES.md with their licence). */
export const FONT_FILES = [
  '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
];

let registered = false;

export function loadFonts(): void {
  if (registered) return;
  for (const file of FONT_FILES) {
    const key = GlobalFonts.registerFromPath(require.resolve(file), FONT_FAMILY);
    if (!key) throw new Error(`cannot load the font ${file}`);
  }
  registered = true;
}

/** A canvas font string in our typeface. */
export function font(sizePx: number, weight: 'regular' | 'bold' = 'regular'): string {
  return `${weight === 'bold' ? 700 : 400} ${sizePx}px "${FONT_FAMILY}"`;
}
