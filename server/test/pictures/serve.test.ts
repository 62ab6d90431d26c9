/*
 * Serves a public folder over a real port and checks both what it gives out and what it keeps
 * back. The setup stores pictures through the picture module, then plants files holding a known
 * secret inside and outside the folder, some reached by symbolic links. The first case compares
 * headers and bytes with the files on disk. The second sends hostile paths over a bare socket and
 * looks for the secret or an image type in the answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { storePicture, storeRendered } from '../../src/pictures';
import { renderPoster } from '../../src/pictures/poster';
import type { Harness } from '../helpers';
import { build, describeEachDialect } from '../helpers';
import { testPng } from '../pictures';

/**
 * Written into each planted file, so finding it in a body proves that a file leaked, whatever the
 * status says.
 */
const SECRET = 'top-secret-outside-the-public-folder';

/** A GET sent byte for byte as written: no client tidies "..", "%2e" or "//" away first. */
function rawGet(port: number, target: string): Promise<{ status: number; headers: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // "Connection: close" makes the server end the socket after answering, and that end is what
      // settles the promise.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // The first blank line parts headers from body. The body stays as bytes so that it can be
      // searched unchanged.
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString('latin1');
      // A status line "HTTP/1.1 404 Not Found" splits at its spaces, and the second piece gives
      // 404.
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: all.subarray(split + 4) });
    });
  });
}

describeEachDialect('serving /Public/', (dialect) => {
  let h: Harness;
  let base: string;
  let port: number;
  let outside: string;
  // Filled in beforeAll, so it may be read only inside a case.
  const urls: Record<string, string> = {};

  beforeAll(async () => {
    h = await build(dialect);
    base = await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = Number(new URL(base).port);
    const root = h.settings.publicDir;
    const product = await storePicture(root, await testPng(300, 300), 'product');
    const poster = await storeRendered(root, renderPoster('标题', '2026年12月1日', '正文。').png, 'article');
    // imgurl has no leading slash; it reads "Public/products/….webp".
    urls.webp = `/${product.imgurl}`;
    urls.card = `/${product.imgurl.replace('.webp', '.card.webp')}`;
    urls.png = `/${poster.imgurl}`;
    // a picture named by hand, as older rows name theirs
    fs.mkdirSync(path.join(root, 'products'), { recursive: true });
    // Same bytes as the stored poster under a name not made from its content, so only the name can
    // account for the shorter cache lifetime.
    fs.copyFileSync(path.join(root, poster.name), path.join(root, 'products', '3.png'));
    urls.handNamed = '/Public/products/3.png';

    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.png'), SECRET);
    fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
    // Four traps: a link to a file, a link to a whole folder, a real file of another kind, and a
    // hidden file whose extension would pass.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(root, 'products', 'link.png'));
    fs.symlinkSync(outside, path.join(root, 'elsewhere'));
    fs.writeFileSync(path.join(root, 'notes.txt'), SECRET);
    fs.writeFileSync(path.join(root, '.hidden.png'), SECRET);
  });
  afterAll(async () => {
    await h.close();
    // The outside folder is made here and not by build, so it is removed here.
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('serves each picture with its type and a cache lifetime fitting its name', async () => {
    const cases = [
      [urls.webp, 'image/webp', 'public, max-age=31536000, immutable'],
      [urls.card, 'image/webp', 'public, max-age=31536000, immutable'],
      [urls.png, 'image/png', 'public, max-age=31536000, immutable'],
      [urls.handNamed, 'image/png', 'public, max-age=300, must-revalidate'],
    ] as const;
    // Promise.all keeps the order, so answer i belongs to case i.
    const answers = await Promise.all(cases.map(([url]) => fetch(base + url!)));
    for (const [i, res] of answers.entries()) {
      const [url, type, cache] = cases[i]!;
      // The url is part of both objects so that a failure shows which picture it was.
      expect({ url, status: res.status, type: res.headers.get('content-type') }).toEqual({
        url,
        status: 200,
        type,
      });
      expect(res.headers.get('cache-control')).toBe(cache);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const file = path.join(h.settings.publicDir, url!.replace('/Public/', ''));
      // Compares with the file on disk byte for byte, so a picture altered or cut on its way
      // fails.
      expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
    }
    // asked again with the tag it was given: not sent again
    const etag = answers[0]!.headers.get('etag')!;
    const again = await fetch(base + urls.webp, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  it('reaches nothing outside its folder, through links, "..", encodings or other kinds of file', async () => {
    // outside begins with a slash, so the climbing paths read like "/Public/../../../tmp/…". The
    // others hide the separators as %2f or %5c, the dots as %2e, add a NUL byte, or double the
    // slash to suggest an absolute path.
    const attempts = [
      '/Public/products/link.png',
      '/Public/elsewhere/secret.png',
      '/Public/elsewhere/secret.txt',
      '/Public/notes.txt',
      '/Public/.hidden.png',
      `/Public/../../..${outside}/secret.png`,
      `/Public/..%2f..%2f..%2f..${outside.replaceAll('/', '%2f')}%2fsecret.png`,
      `/Public/%2e%2e/%2e%2e/%2e%2e/%2e%2e${outside}/secret.png`,
      `/Public/products/..%5c..%5csecret.png`,
      `/Public/products/%00.png`,
      `/Public//${outside}/secret.png`,
    ];
    // all at once, as a prober would send them
    const answers = await Promise.all(attempts.map((a) => rawGet(port, a)));
    for (const [i, r] of answers.entries()) {
      expect({ url: attempts[i], leaked: r.body.includes(SECRET) }).toEqual({
        url: attempts[i],
        leaked: false,
      });
      // An image type would mean a file had been found and sent, even if the secret did not show
      // in the body.
      expect({ url: attempts[i], picture: /content-type: image\//i.test(r.headers) }).toEqual({
        url: attempts[i],
        picture: false,
      });
    }
  });
});
