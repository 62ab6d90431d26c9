import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { renderDrawing } from '../pictures';
import { DEMO_BANNERS, renderBanner } from './banners';
import { productDrawing } from './drawings';

/**
 * Draws the pictures the app ships with (the home screen's three banners, the static shop page's
 * sample product) into mobile/assets/shop. They are made by the same code as the demo shop, so the app
 * and the service's demo look alike; run after changing a drawing or a campaign:
 *   npm run -w @zentrova/server draw-app-pictures
 */
async function main() {
  const folder = path.resolve(import.meta.dirname, '..', '..', '..', 'mobile', 'assets', 'shop');
  for (const [i, b] of DEMO_BANNERS.entries()) {
    fs.writeFileSync(path.join(folder, `banner${i + 1}.png`), await renderBanner(b));
  }
  const sample = await renderDrawing(productDrawing('towels', 'sky'), 400, 400);
  fs.writeFileSync(
    path.join(folder, 'sample.png'),
    await sharp(sample).png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer(),
  );
  for (const f of fs.readdirSync(folder))
    process.stdout.write(`${f}: ${fs.statSync(path.join(folder, f)).size} bytes\n`);
}

await main();
