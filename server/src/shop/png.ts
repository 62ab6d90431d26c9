/*
 * Builds PNG files in memory, with zlib's deflate for the compression. A callback gives the colour
 * of each pixel, row by row; the packed rows are deflated and framed, with the header and the end
 * marker, as length, type, data and checksum. The product picture is one such callback over a
 * square.
 */
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of every byte value, so crc32 needs one lookup per byte instead of
 * eight shifts. JavaScript's xor gives a signed number; >>> 0 makes it unsigned again.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The final >>> 0 matters: writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type and the data.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = readonly [number, number, number];

/**
 * A truecolour PNG drawn by `pixel(x, y)`: enough for the demo shop's product pictures, without a
 * picture library.
 */
export function drawPng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // One extra byte per row holds the filter type: a 240 by 240 picture takes 721 bytes a row,
  // 173040 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A product-like picture: a soft background with a rounded block of colour in the middle. */
export function productPicture(base: Rgb, accent: Rgb, size = 240): Buffer {
  const c = size / 2;
  return drawPng(size, size, (x, y) => {
    const dx = Math.abs(x - c) / (size * 0.3);
    const dy = Math.abs(y - c) / (size * 0.3);
    // Fourth powers give a square with rounded corners. At size 240 the half-width is 72, so the
    // middle row is filled from x = 48 to 192, while the corner (192, 192) sums to 2 and stays
    // background.
    const inside = dx ** 4 + dy ** 4 <= 1;
    if (inside) {
      const shade = 1 - (y / size) * 0.35;
      return [Math.round(accent[0] * shade), Math.round(accent[1] * shade), Math.round(accent[2] * shade)];
    }
    return base;
  });
}
