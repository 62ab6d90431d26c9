/*
 * Serves a small console build from a temporary directory through the real app and checks the
 * response headers and bodies. The build is written before the app is built, because its path goes
 * in as the CONSOLE_DIR setting. The hashed script may be cached for long, while the page that
 * names it must be revalidated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './helpers';
import { build } from './helpers';

// A console build as the build script leaves it: the page, and a hashed script beside its .br and .gz.
function consoleBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-console-'));
  // The repeated text makes the script highly compressible, so the precompressed copies differ
  // clearly in size from the plain file.
  const script = `console.log(${JSON.stringify('管理后台'.repeat(2000))});`;
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>管理后台</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  const js = path.join(dir, 'assets', 'index-0a1b2c3d.js');
  fs.writeFileSync(js, script);
  fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${js}.gz`, zlib.gzipSync(script));
  return dir;
}

describe("the console's build", () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = consoleBuild();
    h = await build('sqlite', { CONSOLE_DIR: dir });
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and how to undo it.
  // With "br;q=0, gzip" brotli is named but refused, so gzip must be chosen; with identity the
  // header must be absent.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the script compressed at build time for %s, kept for a year', async (accept, encoding, open) => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/admin/assets/index-0a1b2c3d.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    // Unpacking the raw bytes proves that the body matches its declared encoding, not merely that
    // the header is right.
    expect(open(res.rawPayload).toString()).toBe(
      fs.readFileSync(path.join(dir, 'assets', 'index-0a1b2c3d.js'), 'utf8'),
    );
  });

  it('asks for the page again every time, and keeps it out of frames', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/admin/', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    // no-cache still allows storing the page but demands revalidation before reuse, so a new
    // build's script names are picked up.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});
