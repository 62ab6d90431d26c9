import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** A PNG of one colour with a white band across its middle, made the way any image editor would. */
export async function testPng(width: number, height: number, colour = '#c85040'): Promise<Buffer> {
  const band = await sharp({
    create: { width, height: Math.max(1, Math.round(height / 5)), channels: 3, background: '#ffffff' },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: band, top: Math.round((height * 2) / 5), left: 0 }])
    .png()
    .toBuffer();
}

/** Dates every stored picture an hour back, as if nothing had used it since. */
export async function ageStoredPictures(publicDir: string): Promise<void> {
  const then = new Date(Date.now() - 3600e3);
  for (const e of fs.readdirSync(publicDir, { recursive: true, withFileTypes: true }))
    if (e.isFile()) fs.utimesSync(path.join(e.parentPath, e.name), then, then);
}
