/*
 * Starts a real server on a loopback port, once per dialect, and measures how long GET / takes
 * while picture work keeps it busy. Each load is a batch of simultaneous POSTs carrying an
 * editor's cookie and CSRF token. pageTimesDuring goes on fetching the page until that batch
 * settles, and p99 condenses the times it returns. The cases push their numbers into one shared
 * list, which is printed after the last of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPERATOR_COOKIE } from '../../src/admin/api/session';
import { DECODES_AT_ONCE, MAX_PICTURE_PIXELS, POSTERS_AT_ONCE } from '../../src/pictures';
import type { Harness } from '../helpers';
import { build, describeEachDialect } from '../helpers';
import { signedIn } from '../admin/fixture';

/** A small PNG whose header claims a canvas of `width` × `height`, as an editor can write one. */
async function claimingPng(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c85040' } })
    .png()
    .toBuffer();
  // Bytes 16 to 19 hold the width and 20 to 23 the height, both big-endian. The pixel data still
  // describes 64 × 64, so the file stays tiny whatever it claims.
  const out = Buffer.from(png);
  // IHDR starts right after the 8-byte signature: length, type, then width and height
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  // The chunk's CRC covers its type and data, bytes 12 to 28, and is stored at 29. Left stale, it
  // could get the file refused as damaged, and the size check would go untested.
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)), 29);
  return out;
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // Up to 100 samples this is the slowest one: 50 samples give index 49. With 200 it is index 198,
  // the second slowest. An empty list would give undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

describeEachDialect('pictures and posters beside the web page', (dialect) => {
  let h: Harness;
  let root: string;
  let headers: Record<string, string>;
  const figures: string[] = [];
  beforeAll(async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>商城</title>');
    h = await build(dialect, { WEB_DIR: web });
    // Port 0 lets the system pick a free port; listen returns the resulting URL, which also serves
    // as the origin header below.
    root = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { console: editor } = await signedIn(h, 'editor');
    headers = {
      cookie: `${OPERATOR_COOKIE}=${editor.cookie}`,
      'x-csrf-token': editor.csrf!,
      'content-type': 'application/json',
      origin: root,
    };
  });
  afterAll(async () => {
    process.stdout.write(`\n[pictures beside GET / ${dialect}]\n${figures.join('\n')}\n`);
    await h.close();
  });

  /** GET / every 10 ms while `load` runs; the times of those answers. */
  async function pageTimesDuring(load: Promise<unknown>): Promise<number[]> {
    // Starts false, so at least one page is timed even when the load is over at once.
    let isDone = false;
    void load.finally(() => (isDone = true));
    const times: number[] = [];
    while (!isDone) {
      // The time includes reading the body. The next request starts 10 ms after this answer, so
      // requests never overlap and a slow page yields fewer samples.
      const t = performance.now();
      const res = await fetch(`${root}/`);
      await res.text();
      expect(res.status).toBe(200);
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
    // Passes on a failure of the load, and makes sure the answers it collects are set before the
    // caller reads them.
    await load;
    return times;
  }

  const post = (url: string, body: unknown) =>
    fetch(`${root}/admin/api${url}`, { method: 'POST', headers, body: JSON.stringify(body) }).then(
      async (r) => ({
        status: r.status,
        body: (await r.json()) as { message?: string },
      }),
    );

  it('eight uploads claiming a canvas over the limit are refused from their header, the page answering meanwhile', async () => {
    // An idle stretch of 300 ms gives the baseline for the printed figures.
    const before = await pageTimesDuring(new Promise((r) => setTimeout(r, 300)));
    // One pixel wide and one row too tall: the smallest claim that exceeds the limit.
    const picture = await claimingPng(1, MAX_PICTURE_PIXELS + 1);
    const dataUrl = `data:image/png;base64,${picture.toString('base64')}`;
    let answers: { status: number; body: { message?: string } }[] = [];
    const started = performance.now();
    const times = await pageTimesDuring(
      Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          post('/products', {
            category_id: 1,
            name: `超大${i}`,
            price: '1.00',
            content: '',
            is_on_sale: true,
            picture_data: dataUrl,
          }),
        ),
      ).then((a) => (answers = a)),
    );
    const ms = performance.now() - started;
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(400));
    for (const a of answers) expect(a.body.message).toContain('图片尺寸过大');
    figures.push(
      `  8 oversize uploads: refused in ${Math.round(ms)} ms; GET / p99 ${p99(before).toFixed(1)} ms before, ${p99(times).toFixed(1)} ms during (${times.length} requests)`,
    );
    // refused from the header: no decode of 40 million pixels, eight times over
    expect(ms).toBeLessThan(5000);
    expect(p99(times)).toBeLessThan(1000);
  }, 60_000);

  it('four long posters are drawn off the loop, one at a time, the page answering meanwhile', async () => {
    // 22 characters repeated 180 times make 3,960. The index put before the text keeps the four
    // articles different.
    const text = '这是一段很长的文字，用来说明海报在别处绘制。'.repeat(180);
    const started = performance.now();
    let answers: { status: number }[] = [];
    const times = await pageTimesDuring(
      Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          post('/articles', { kind: 'news', title: `长文${i}`, content: `${i}${text}` }),
        ),
      ).then((a) => (answers = a)),
    );
    const ms = performance.now() - started;
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    figures.push(
      `  4 posters of ${text.length} characters: drawn in ${Math.round(ms)} ms; GET / p99 ${p99(times).toFixed(1)} ms during (${times.length} requests)`,
    );
    // the drawing holds the loop for about a second each when done on it: the page would wait that long
    expect(p99(times)).toBeLessThan(500);
    // Pins both limits at one, so a change to either fails here even if the timings still pass.
    expect([POSTERS_AT_ONCE, DECODES_AT_ONCE]).toEqual([1, 1]);
  }, 120_000);
});
