/*
 * Runs storePicture against a fresh temporary folder for each case and inspects what lands on
 * disk. Bad input must be refused with a fitting message and leave no file. Good input is read
 * back with sharp to check its size, format, metadata and background. The last case covers names
 * made from content, where a second store must reuse the files of the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, PictureRefused, storePicture } from '../../src/pictures';
import type { PictureKind } from '../../src/pictures';
import { testPng } from '../pictures';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-pictures-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every file under the folder, hidden and temporary ones included. */
function filesUnder(root: string): string[] {
  // Returns base names without their folders, so callers must compare with path.basename.
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * The pixels lie 1600 × 1200, and orientation 6 tells a viewer to turn them a quarter, so the
 * photo is seen as 1200 × 1600.
 */
const photo = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7bd5' } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1', Copyright: 'someone' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();

describe('storing a picture', () => {
  // Each row gives a function instead of bytes, so a picture is built only when its case runs.
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['a PNG cut short', async () => (await testPng(600, 400)).subarray(0, 900), /已损坏或不完整/],
    ['a JPEG cut short', async () => (await photo()).subarray(0, 4000), /已损坏或不完整/],
    [
      'a web page named .png',
      async () => Buffer.from('<html><body>not a picture</body></html>'),
      /不是可识别的图片/,
    ],
    [
      'an SVG, which may name other files',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      /只支持 PNG、JPEG、WebP 或 GIF/,
    ],
    ['an empty file', async () => Buffer.alloc(0), /图片文件是空的/],
    ['a file over the size limit', async () => Buffer.alloc(MAX_PICTURE_BYTES + 1, 0x89), /不能超过 10 MB/],
    [
      'a small file that claims a huge canvas',
      () =>
        sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      /图片尺寸过大/,
    ],
  ])('refuses %s with a message, leaving nothing behind', async (_what, make, message) => {
    const bytes = await make();
    for (const kind of ['product', 'article', 'banner'] as PictureKind[]) {
      // One attempt per kind, awaited twice: once for the error class and once for the message.
      const stored = storePicture(dir, bytes, kind);
      await expect(stored).rejects.toThrow(PictureRefused);
      await expect(stored).rejects.toThrow(message);
    }
    // Temporary files count too, so an upload that fails halfway must also clean up after itself.
    expect(filesUnder(dir)).toEqual([]);
  });

  it('turns a photo upright, strips what the camera wrote and sizes it for each place it is shown', async () => {
    const bytes = await photo();
    const product = await storePicture(dir, bytes, 'product');
    const article = await storePicture(dir, bytes, 'article');
    const banner = await storePicture(dir, bytes, 'banner');
    expect(product.imgurl).toMatch(/^Public\/products\/[0-9a-f]{24}\.webp$/);
    // A product has two files, the picture and its card, and the card's name follows from the
    // picture's.
    expect(product.files).toEqual([product.name, product.name.replace('.webp', '.card.webp')]);

    // Upright, the photo is 1200 × 1600. As a product it is 750 tall, which makes 562.5 wide,
    // rounded to 563. As an article it is 750 wide and so 1000 tall. The card and the banner have
    // fixed shapes, which the photo's proportions do not fit.
    const shapes = await Promise.all(
      [...product.files, article.name, banner.name].map(async (f) => {
        const m = await sharp(path.join(dir, f)).metadata();
        expect(m.exif).toBeUndefined();
        expect(m.icc).toBeUndefined();
        expect(m.orientation).toBeUndefined();
        return [m.format, m.width, m.height];
      }),
    );
    // upright (the camera held it turned), never wider than twice a phone, cards square, banners a strip
    expect(shapes).toEqual([
      ['webp', 563, 750],
      ['webp', 400, 400],
      ['webp', 750, 1000],
      ['webp', 1080, 450],
    ]);
    // Searches the raw bytes as well, in case the camera's text survives where the metadata reader
    // does not look.
    expect(fs.readFileSync(path.join(dir, product.name)).includes('PhoneMaker')).toBe(false);
  });

  it('never blows a small picture up, and lays transparency on white', async () => {
    // Fully transparent black: merely dropping the alpha channel would leave black pixels, so the
    // white expected below proves a real background.
    const small = await sharp({ create: { width: 120, height: 80, channels: 4, background: '#00000000' } })
      .png()
      .toBuffer();
    const stored = await storePicture(dir, small, 'article');
    const { data, info } = await sharp(path.join(dir, stored.name))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([120, 80, 3]);
    expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it('names a picture by its content: storing it again shares the one file and marks it as used', async () => {
    const bytes = await testPng(300, 200);
    const first = await storePicture(dir, bytes, 'product');
    // Dates the first file an hour back. Storing the same bytes must bring its time to within a
    // minute of now, because the sweep judges pictures by age.
    const then = new Date(Date.now() - 3600e3);
    fs.utimesSync(path.join(dir, first.name), then, then);
    const again = await storePicture(dir, bytes, 'product');
    expect(again.name).toBe(first.name);
    expect(filesUnder(dir).sort()).toEqual(first.files.map((f) => path.basename(f)).sort());
    expect(Date.now() - fs.statSync(path.join(dir, first.name)).mtimeMs).toBeLessThan(60_000);
  });
});
