import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Article pictures lie in this folder of the public directory. */
export const PICTURE_FOLDER = 'content';
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const kinds = [
  { ext: 'png', type: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { ext: 'jpg', type: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
  { ext: 'gif', type: 'image/gif', magic: [0x47, 0x49, 0x46, 0x38] },
] as const;

/** The picture format by its first bytes (the file name says nothing we trust); null when not a picture. */
export function sniffPicture(bytes: Buffer): { ext: string; type: string } | null {
  for (const k of kinds) {
    if (bytes.length > k.magic.length && k.magic.every((b, i) => bytes[i] === b)) return k;
  }
  const isWebp =
    bytes.length > 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP';
  return isWebp ? { ext: 'webp', type: 'image/webp' } : null;
}

export function pictureType(file: string): string {
  const ext = path.extname(file).slice(1);
  return ext === 'webp'
    ? 'image/webp'
    : (kinds.find((k) => k.ext === ext)?.type ?? 'application/octet-stream');
}

/**
 * Writes a picture under the public directory with a generated name and answers its path relative to
 * that directory. The bytes go to a temporary file first, so a reader never sees half a picture.
 */
export async function storePicture(publicDir: string, bytes: Buffer): Promise<string> {
  const kind = sniffPicture(bytes);
  if (!kind) throw new Error('not a PNG, JPEG, GIF or WebP picture');
  const folder = path.join(publicDir, PICTURE_FOLDER);
  await fs.mkdir(folder, { recursive: true });
  const name = `${randomBytes(12).toString('hex')}.${kind.ext}`;
  const temp = path.join(folder, `.${name}.part`);
  await fs.writeFile(temp, bytes, { flag: 'wx' });
  await fs.rename(temp, path.join(folder, name));
  return `${PICTURE_FOLDER}/${name}`;
}

export async function removePicture(publicDir: string, relative: string): Promise<void> {
  await fs.rm(path.join(publicDir, relative), { force: true });
}

/** The picture as served at the server root: the public directory is served under "/Public/". */
export function placeholderImg(relative: string): string {
  return `Public/${relative}`;
}
