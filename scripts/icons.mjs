// Writes the app's icon font: only the glyphs the app shows, taken from Ionicons (MIT), so the app
// carries a few kilobytes of font instead of the whole family. Run it after adding a name below:
//   node scripts/icons.mjs
import { createHash } from 'node:crypto';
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

// The browser gets the same font from the page itself (declared and preloaded in index.html), under
// a name that changes with its content so that it can be cached for good.
const publicDir = path.join(root, 'mobile', 'public');
const hash = createHash('sha256').update(font).digest('hex').slice(0, 12);
const webName = `icons-${hash}.ttf`;
fs.mkdirSync(path.join(publicDir, 'assets'), { recursive: true });
for (const old of fs.readdirSync(path.join(publicDir, 'assets'))) {
  if (/^icons-[0-9a-f]+\.ttf$/.test(old) && old !== webName) fs.rmSync(path.join(publicDir, 'assets', old));
}
fs.writeFileSync(path.join(publicDir, 'assets', webName), font);
const page = path.join(publicDir, 'index.html');
fs.writeFileSync(
  page,
  fs.readFileSync(page, 'utf8').replace(/\/assets\/icons-[0-9a-f]+\.ttf/g, `/assets/${webName}`),
);
process.stdout.write(`${NAMES.length} glyphs, ${font.length} bytes of font\n`);
