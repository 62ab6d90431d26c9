// Writes the web build's banner pictures: each packaged banner as WebP at the widths a phone-width
// column shows it at (480 px; 750 for a 412 px column at 1.75 device pixels a point; 1080 beyond),
// so a browser fetches the size it draws instead of the full PNG. Run it after changing a banner:
//   node scripts/banners.mjs
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const sharp = require(require.resolve('sharp', { paths: [path.resolve(import.meta.dirname, '../server')] }));
const dir = path.resolve(import.meta.dirname, '../mobile/assets/shop');
const WIDTHS = [480, 750, 1080];

for (const name of ['banner1', 'banner2', 'banner3'])
  for (const width of WIDTHS) {
    const out = path.join(dir, `${name}-${width}.webp`);
    const info = await sharp(path.join(dir, `${name}.png`))
      .resize({ width })
      .webp({ quality: 80, effort: 6 })
      .toFile(out);
    process.stdout.write(
      `${path.relative(process.cwd(), out)}: ${info.width}×${info.height}, ${info.size} bytes\n`,
    );
  }
