import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings';

/** Picture kinds a product may carry, by the first bytes of the file. */
const signatures: { ext: string; bytes: number[] }[] = [
  { ext: 'png', bytes: [0x89, 0x50, 0x4e, 0x47] },
  { ext: 'jpg', bytes: [0xff, 0xd8, 0xff] },
  { ext: 'gif', bytes: [0x47, 0x49, 0x46, 0x38] },
];

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

export class PictureError extends Error {}

export function pictureKind(content: Buffer): string | null {
  const hit = signatures.find((s) => s.bytes.every((b, i) => content[i] === b));
  return hit?.ext ?? null;
}

/**
 * Stores a product's picture under the public directory, named by the product id alone (never by
 * anything the operator typed), and answers its path relative to the server root.
 */
export async function storeProductPicture(settings: Settings, productId: number, content: Buffer) {
  if (content.length > MAX_PICTURE_BYTES) throw new PictureError('picture is larger than 2 MB');
  const ext = pictureKind(content);
  if (!ext) throw new PictureError('picture must be a PNG, JPEG or GIF file');
  const dir = path.join(settings.publicDir, 'products');
  await fs.mkdir(dir, { recursive: true });
  const name = `${productId}.${ext}`;
  await fs.writeFile(path.join(dir, name), content);
  return `Public/products/${name}`;
}
