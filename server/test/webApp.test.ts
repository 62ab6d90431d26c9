/*
 * Checks how the server answers web addresses when it is given a directory holding a web build. A
 * temporary build is written to disk once, a SQLite-backed harness is started on it, and the tests
 * send injected requests to that one app. The cases cover compression, caching, app screen
 * addresses, plain 404s and the JSON envelope kept for service addresses. The tests only read the
 * shared directory and harness, so they do not depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import type { Harness } from './helpers';
import { build } from './helpers';

// A small web build laid out as the build script leaves it: each text file beside its .br and .gz.
function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-web-'));
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html lang="zh-CN"><title>Zentrova</title>${'<p>正在加载…</p>'.repeat(60)}</html>`,
    '_expo/static/js/web/index-0123abcd.js': `console.log(${JSON.stringify('x'.repeat(4000))});`,
    'robots.txt': 'User-agent: *\nAllow: /\n',
  };
  // The compressed siblings are made from the same text, so any of the three can be decoded and
  // compared with the plain file.
  for (const [name, text] of Object.entries(files)) {
    const full = path.join(dir, name);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
    fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${full}.gz`, zlib.gzipSync(text));
  }
  // Files written from here on get no .br or .gz beside them, unlike the text files above.
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'banner.0a1b2c.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 0, 0]));
  return dir;
}

describe('the web build', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    // The directory has to exist first, because its path is handed to the harness as WEB_DIR.
    dir = webBuild();
    h = await build('sqlite', { WEB_DIR: dir });
  });
  afterAll(async () => {
    // The app is closed before its directory is removed, so it is not left running over deleted
    // files.
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Without an encoding the request carries no accept-encoding header from here.
  const get = (url: string, encoding?: string) =>
    h.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  // When both are accepted, br is expected over gzip. For identity, undefined means the
  // content-encoding header must be absent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends what the browser accepts (%s) and the same content', async (accept, encoding) => {
    for (const url of ['/', '/_expo/static/js/web/index-0123abcd.js']) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Compressed bytes would be damaged by conversion to a string, so the raw payload is decoded
      // instead.
      const body = res.rawPayload;
      const text =
        encoding === 'br'
          ? zlib.brotliDecompressSync(body).toString()
          : encoding === 'gzip'
            ? zlib.gunzipSync(body).toString()
            : body.toString();
      const original = url === '/' ? 'index.html' : '_expo/static/js/web/index-0123abcd.js';
      expect(text).toBe(fs.readFileSync(path.join(dir, original), 'utf8'));
    }
  });

  it('lets hashed files be kept for a year and asks for the page every time', async () => {
    const script = await get('/_expo/static/js/web/index-0123abcd.js', 'br');
    // 31536000 seconds is 365 × 24 × 60 × 60.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.headers['content-type']).toMatch(/javascript/);
    const picture = await get('/assets/banner.0a1b2c.png');
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/', 'gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it.each(['/goodsinfo?id=12', '/gonggao', '/medetail', '/index.html'])(
    'answers the app screen address %s with the app',
    async (url) => {
      const res = await get(url, 'br');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      // The lang attribute comes from the index.html written by webBuild, so finding it shows that
      // the page itself was sent. Decompression throws if the body is not brotli.
      expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('lang="zh-CN"');
    },
  );

  it('serves the favicon and robots.txt as themselves', async () => {
    const icon = await get('/favicon.ico');
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toMatch(/icon/);
    const robots = await get('/robots.txt');
    expect(robots.headers['content-type']).toMatch(/text\/plain/);
    expect(robots.body).toContain('User-agent');
  });

  // A query keeps a screen address valid but an extra path segment does not: /goodsinfo?id=12 gets
  // the page above, while /goodsinfo/12 gets 404 here.
  it.each([
    ['GET', '/no/such/place'],
    ['POST', '/no/such/place'],
    ['GET', '/favicon.png'],
    ['GET', '/goodsinfo/12'],
    ['GET', '/_expo/static/js/web/missing.js'],
    ['GET', '/../package.json'],
  ])('answers %s %s with 404', async (method, url) => {
    const res = await h.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    // A "code" key would mean the service envelope had been sent in place of a plain 404.
    expect(res.body).not.toContain('"code"');
  });

  it.each([
    ['GET', '/index.php?s=/Home/Nothing/here'],
    ['PUT', '/index.php?s=/Home/APPUser/userLogin'],
    ['GET', '//index.php?s=/nowhere'],
  ])('keeps the envelope for the service address %s %s', async (method, url) => {
    const res = await h.app.inject({ method: method as 'GET' | 'PUT', url });
    // Here the failure is told by the code in the body, not by the HTTP status. toMatchObject lets
    // the envelope carry other fields.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: codes.unknownRoute });
  });
});
