import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Metadata, Sharp } from 'sharp';
import { loadSharp } from './libraries';
import { decodeTurns } from './away';
import { PictureRefused } from './refused';

/**
 * What a picture is for decides the sizes it is kept in: the app shows a product as a square card in
 * a two-column grid and full width on its detail screen, an article picture full width at any height,
 * a banner as a wide strip.
 */
export type PictureKind = 'product' | 'article' | 'banner';

/** Larger files than this are refused before any decoding. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** A small file can still claim a huge canvas; decoding is refused above this many pixels. */
export const MAX_PICTURE_PIXELS = 40_000_000;

/** Output widths: twice the largest phone width the app is laid out for, so nothing is blown up. */
const DETAIL_WIDTH = 750;
const CARD_SIDE = 400;
const BANNER = { width: 1080, height: 450 };
/** WebP's own limit on either side. */
const MAX_SIDE = 16_383;

const INPUT_FORMATS = new Set(['png', 'jpeg', 'webp', 'gif']);

export { PictureRefused };

export type StoredPicture = {
  /** path relative to the public folder, as the database keeps it: "products/3f…e1.webp" */
  name: string;
  /** path relative to the server root, as replies carry it: "Public/products/3f…e1.webp" */
  imgurl: string;
  width: number;
  height: number;
  /** every file this picture is kept in, relative to the public folder */
  files: string[];
};

const FOLDERS: Record<PictureKind, string> = {
  product: 'products',
  article: 'articles',
  banner: 'banners',
};

/** The public path is served under this prefix of the server root. */
export const PUBLIC_PREFIX = 'Public/';

/** A product's grid card, when the product's picture was stored by this module. */
export function cardPicture(imgurl: string): string {
  const m = /^(Public\/products\/[0-9a-f]{24})\.webp$/.exec(imgurl);
  return m ? `${m[1]}.card.webp` : imgurl;
}

/** Stored names carry a hash of their content, so a name always means the same bytes. */
export function isGeneratedName(file: string): boolean {
  return /^[0-9a-f]{24}(\.card)?\.(webp|png)$/.test(path.basename(file));
}

type Encoded = { suffix: string; data: Buffer; width: number; height: number };

type Decoded = { image: Sharp; width: number; height: number };

async function decode(bytes: Buffer): Promise<Decoded> {
  if (bytes.length === 0) throw new PictureRefused('图片文件是空的');
  if (bytes.length > MAX_PICTURE_BYTES)
    throw new PictureRefused(`图片文件不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`);
  let meta: Metadata;
  try {
    meta = await (await loadSharp())(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused('不是可识别的图片：请使用 PNG、JPEG、WebP 或 GIF 图片');
  }
  // SVG and the other formats the library can read may pull in other files or run a long time
  if (!meta.format || !INPUT_FORMATS.has(meta.format))
    throw new PictureRefused('只支持 PNG、JPEG、WebP 或 GIF 图片');
  const { width, height } = meta.autoOrient;
  if (width * height > MAX_PICTURE_PIXELS)
    throw new PictureRefused(`图片尺寸过大（${width}×${height}）：最多 4000 万像素`);
  // failOn 'truncated': a file cut short after a good header fails when it is encoded below
  const image = (await loadSharp())(bytes, {
    failOn: 'truncated',
    limitInputPixels: MAX_PICTURE_PIXELS,
  }).rotate();
  return { image, width, height };
}

async function webp(image: Sharp, suffix: string, quality = 82): Promise<Encoded> {
  const { data, info } = await image.webp({ quality, effort: 5 }).toBuffer({ resolveWithObject: true });
  return { suffix, data, width: info.width, height: info.height };
}

async function encodeFor(kind: PictureKind, { image, width, height }: Decoded): Promise<Encoded[]> {
  if (kind === 'article') {
    const shownHeight = Math.round(height * Math.min(1, DETAIL_WIDTH / width));
    if (shownHeight > MAX_SIDE)
      throw new PictureRefused(
        `图片太长：排到 ${DETAIL_WIDTH} 像素宽时高 ${shownHeight} 像素，最多 ${MAX_SIDE}`,
      );
  }
  // Transparent areas would show the screen's grey through a card: lay them on white.
  const flat = image.flatten({ background: '#ffffff' });
  try {
    if (kind === 'product') {
      const detail = {
        width: DETAIL_WIDTH,
        height: DETAIL_WIDTH,
        fit: 'inside',
        withoutEnlargement: true,
      } as const;
      const card = { width: CARD_SIDE, height: CARD_SIDE, fit: 'cover', position: 'attention' } as const;
      return [
        await webp(flat.clone().resize(detail), '.webp'),
        await webp(flat.clone().resize(card), '.card.webp'),
      ];
    }
    if (kind === 'banner')
      return [await webp(flat.clone().resize({ ...BANNER, fit: 'cover', position: 'attention' }), '.webp')];
    return [await webp(flat.clone().resize({ width: DETAIL_WIDTH, withoutEnlargement: true }), '.webp', 86)];
  } catch {
    throw new PictureRefused('图片文件已损坏或不完整，无法读取');
  }
}

/**
 * True when the file is there, and then marked as just used: `pictures sweep` leaves a recent file
 * alone, so a row about to name this copy finds it still there when it commits.
 */
async function reuse(file: string): Promise<boolean> {
  const at = new Date();
  return fs.utimes(file, at, at).then(
    () => true,
    () => false,
  );
}

/**
 * Writes the encoded files under a name made from the first one's content. Each goes to a temporary
 * file first and is renamed into place, so a reader never sees half a picture.
 *
 * Nothing here ever removes a named file, not even one this call just wrote: a request in parallel
 * with the same picture finds it there, skips writing it and names it in its row, so a removal would
 * take a picture from under a row. A file no row names (its row failed, its article was removed) is
 * left for `pictures sweep`.
 */
async function writeAll(publicDir: string, kind: PictureKind, encoded: Encoded[]): Promise<StoredPicture> {
  const main = encoded[0]!;
  const folder = FOLDERS[kind];
  const base = createHash('sha256').update(main.data).digest('hex').slice(0, 24);
  const dir = path.join(publicDir, folder);
  await fs.mkdir(dir, { recursive: true });
  for (const e of encoded) {
    const target = path.join(dir, `${base}${e.suffix}`);
    // the same content under the same name: the copy already there is the same bytes
    if (await reuse(target)) continue;
    const temp = path.join(dir, `.${base}${e.suffix}.${randomBytes(6).toString('hex')}.part`);
    try {
      await fs.writeFile(temp, e.data, { flag: 'wx' });
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  }
  const name = `${folder}/${base}${main.suffix}`;
  return {
    name,
    imgurl: PUBLIC_PREFIX + name,
    width: main.width,
    height: main.height,
    files: encoded.map((e) => `${folder}/${base}${e.suffix}`),
  };
}

/**
 * Takes a picture an operator gives: decodes it whole (a truncated or fake file is refused), turns it
 * upright, lays transparency on white, resizes it to what the app shows for `kind`, re-encodes it
 * without any metadata (camera, place, time) and stores it under a generated name in the public folder.
 * Refusals are PictureRefused with a message in Chinese, made before anything is written: a refused
 * picture leaves nothing behind.
 */
export async function storePicture(
  publicDir: string,
  bytes: Buffer,
  kind: PictureKind,
): Promise<StoredPicture> {
  // the header is read first and an oversize picture refused at once; the decode waits its turn
  const image = await decode(bytes);
  return writeAll(publicDir, kind, await decodeTurns.run(() => encodeFor(kind, image)));
}

/**
 * Stores a picture the service drew itself (a poster, a demo drawing) as it was drawn, losslessly: text
 * on a poster stays sharp. Only our own renderer's output comes here, never an operator's file.
 */
export async function storeRendered(
  publicDir: string,
  png: Buffer,
  kind: PictureKind,
): Promise<StoredPicture> {
  if (kind === 'product') return storePicture(publicDir, png, kind);
  const sharp = await loadSharp();
  const { data, info } = await decodeTurns.run(() =>
    sharp(png)
      .png({ compressionLevel: 9, palette: true, quality: 95, effort: 8 })
      .toBuffer({ resolveWithObject: true }),
  );
  return writeAll(publicDir, kind, [{ suffix: '.png', data, width: info.width, height: info.height }]);
}
