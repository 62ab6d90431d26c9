// Writes the app's icon font: only the glyphs the app shows, taken from Ionicons (MIT), so the app
// carries a few kilobytes of font instead of the whole family. Run it after adding a name below:
//   node scripts/icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const NAMES = [
  // title bar and drawer
  'chevron-back',
  'menu',
  'home-outline',
  'cart-outline',
  'cash-outline',
  'person-add-outline',
  'person-outline',
  // home tiles
  'grid-outline',
  'megaphone-outline',
  'newspaper-outline',
  'gift-outline',
  'wallet-outline',
  'stats-chart-outline',
  'ellipsis-horizontal-circle-outline',
  // personal center
  'git-network-outline',
  'card-outline',
  'create-outline',
  'receipt-outline',
  'key-outline',
  'log-out-outline',
  'chevron-forward',
  // finance
  'gift',
  'cash',
  'card',
  'swap-horizontal',
  'person',
  'wallet',
  'star',
];

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'mobile', 'package.json'));
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const full = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', 'Ionicons.json'), 'utf8'));

const glyphs = {};
for (const name of NAMES) {
  if (!(name in full)) throw new Error(`Ionicons has no glyph named ${name}`);
  glyphs[name] = full[name];
}
const text = Object.values(glyphs)
  .map((code) => String.fromCodePoint(code))
  .join('');
const font = await subsetFont(fs.readFileSync(path.join(vendor, 'Fonts', 'Ionicons.ttf')), text, {
  targetFormat: 'truetype',
});

const out = path.join(root, 'mobile', 'assets', 'icons');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'icons.ttf'), font);
fs.writeFileSync(path.join(out, 'glyphs.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
process.stdout.write(`${NAMES.length} glyphs, ${font.length} bytes of font\n`);
