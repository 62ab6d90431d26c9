/*
 * Tests `parseForm` by itself, with `URLSearchParams` as the yardstick, and then sends a running
 * service far more fields than it accepts. The direct tests need no server; the hostile ones
 * listen on a real port for each dialect. Timings are printed and never asserted, so a slow
 * machine cannot fail them; what is asserted are statuses, codes and messages.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ALIPAY_NOTIFY_PATH, codes } from '@zentrova/contract';
import { MAX_FIELDS, parseForm } from '../../src/http/form';
import type { Harness } from '../helpers';
import { build, describeEachDialect } from '../helpers';

/**
 * Sorts a copy, since `sort` would reorder the caller's array. For seven values it picks index 3,
 * the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

it('parses a form in one pass, repeated names as arrays, and refuses more fields than any form has', () => {
  expect(parseForm('a=1&b=2&a=3&a=4')).toEqual({ a: ['1', '3', '4'], b: '2' });
  expect(
    Object.keys(parseForm(Array.from({ length: MAX_FIELDS }, (_, i) => `f${i}=x`).join('&'))),
  ).toHaveLength(MAX_FIELDS);
  // The same name is used throughout, so the limit has to count every occurrence and not just
  // distinct names.
  expect(() => parseForm('a&'.repeat(MAX_FIELDS + 1))).toThrow();
});

it.each([
  ['s=App.Finance.getLeftMoneyAndJiFen&user_number=10000001'],
  ['a=1&&b=&c&=d&e==f&&'],
  ['a=x=y&a=&a'],
  ['?s=Home&x=1'],
  ['&&&'],
  ['a+b=c+d&e=%E4%BD%A0%ZZ&f=%'],
  ['名=值&k=\u00e9'],
  ['a=1\nb=2&c=\t'],
  [''],
])('reads %j field for field as the URL standard does', (text) => {
  const expected: Record<string, string | string[]> = {};
  for (const [k, v] of new URLSearchParams(text)) {
    // The first value stays a string, and the second turns it into an array: `a=x=y&a=&a` ends as
    // `x=y` and two empty strings under `a`.
    const prev = expected[k];
    expected[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  expect({ ...parseForm(text) }).toEqual(expected);
});

describeEachDialect('hostile bodies', (dialect) => {
  let h: Harness;
  let root: string;
  beforeAll(async () => {
    h = await build(dialect);
    root = await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => h.close());

  // 64 KB of one repeated empty name: every name in it must not cost a copy of all before it
  const body = 'a&'.repeat(32 * 1024 - 1) + 'a';

  it.each([
    ['a dispatcher route', '/index.php?s=/Home/APPUser/userLogin'],
    ['the payment notification address', ALIPAY_NOTIFY_PATH],
  ])('64 KB of repeated names to %s is refused unparsed and holds up nobody', async (_name, url) => {
    // The shared body holds 32768 fields in 65535 bytes.
    const post = () =>
      fetch(root + url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      const res = await post();
      // Reads the reply to its end, so the time covers the whole exchange and not just the
      // headers.
      await res.text();
      times.push(performance.now() - t);
      // Refusals also travel with status 200; the outcome is in the envelope's `code`, checked at
      // the end of the test.
      expect(res.status).toBe(200);
    }
    // and another member's request sent meanwhile is not kept waiting behind ten of them
    const hostile = Array.from({ length: 10 }, post);
    // The ten hostile requests have been started but not awaited, so they are in flight when this
    // one is sent.
    const t = performance.now();
    const other = await fetch(`${root}/index.php?s=/home/shop/getproductlist`);
    const otherMs = performance.now() - t;
    expect(Number(((await other.json()) as { code: number }).code)).not.toBe(codes.unknownRoute);
    await Promise.all(hostile.map(async (p) => (await p).text()));
    process.stdout.write(
      `\n[${dialect}] 64 KB of repeated names to ${url}: median ${median(times).toFixed(1)} ms (max ${Math.max(...times).toFixed(1)} ms over 7); a request sent beside 10 of them: ${otherMs.toFixed(1)} ms\n`,
    );
    // what it costs is the bench's to show: here, that the body is turned away whole, never parsed
    // into thousands of fields, and that the other request was answered beside it
    const refused = (await (await post()).json()) as { code: number };
    expect(Number(refused.code)).toBe(codes.refused);
  });

  it('a query of more fields than any address has is refused as bad input', async () => {
    // `s` comes on top of MAX_FIELDS copies of `b`, which puts the query over the limit.
    const res = await fetch(`${root}/index.php?s=/home/shop/getproductlist&${'b=1&'.repeat(MAX_FIELDS)}`);
    expect(res.status).toBe(200);
    const env = (await res.json()) as { code: number; msg: string };
    expect(Number(env.code)).toBe(codes.refused);
    // Requires at least one Chinese character, so the reply has to carry a message in the app's
    // language and not a bare parser error.
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});
