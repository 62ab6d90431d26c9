/*
 * Tests the console at its limits: bodies nested too deeply, pages without rows, a level with more
 * members than are shown, and the exact moment an idle session ends. The tests share one database
 * built with an idle limit of 30 minutes, and each signs in its own operator. The last one moves a
 * fake clock, which is put back after every test.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { addMember, build, describeEachDialect } from '../helpers';
import type { Harness } from '../helpers';
import { Console, signedIn } from './fixture';

describeEachDialect('console edges', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // The idle test below computes its times from this value, so the two must be changed together.
    h = await build(dialect, { CONSOLE_IDLE_MINUTES: '30' });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => h.close());

  // The deep bodies are put together as text, since the request has to carry them as they are. The
  // third is shallow by comparison and sits under an ordinary key, yet must be refused too.
  it.each([
    ['6,000 nested arrays', '['.repeat(6000) + ']'.repeat(6000)],
    ['6,000 nested objects', '{"a":'.repeat(6000) + '1' + '}'.repeat(6000)],
    ['a filter 40 levels deep', JSON.stringify({ q: JSON.parse('['.repeat(40) + ']'.repeat(40)) })],
  ])('refuses %s with a clear 400, before and after login', async (_what, payload) => {
    const { console: signed } = await signedIn(h, 'owner');
    // The unsigned console sends neither cookie nor token and still gets 400 rather than 401, so
    // the body is refused before the login is asked about.
    for (const c of [new Console(h.app), signed]) {
      for (const url of ['/admin/api/session', '/admin/api/categories']) {
        const res = await h.app.inject({
          method: 'POST',
          url,
          headers: {
            'content-type': 'application/json',
            ...(c.cookie ? { cookie: `zop=${c.cookie}`, 'x-csrf-token': c.csrf! } : {}),
          },
          payload,
        });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ message: '提交的信息有误，请检查后重试' });
      }
    }
  });

  it('an empty page says so in its range, a page with rows names them', async () => {
    const { console: c } = await signedIn(h, 'editor');
    const empty = await c.call<unknown[]>('GET', '/articles');
    expect(empty.body).toEqual([]);
    // With no rows there is no first or last to name, so a star takes the place of the range.
    expect(empty.res.headers['content-range']).toBe('items */0');
    await c.call('POST', '/categories', { cate_name: '边界', sort: 1 });
    // Past the last row the range is a star as well, but the total stays the true one and is not
    // 0; the category just added makes sure of that.
    const beyond = await c.call('GET', '/categories?range=[50,74]');
    expect(beyond.res.headers['content-range']).toMatch(/^items \*\/[1-9]\d*$/);
    const first = await c.call('GET', '/categories?range=[0,0]');
    expect(first.res.headers['content-range']).toMatch(/^items 0-0\/[1-9]\d*$/);
  });

  it('shows at most 100 members of a level and counts them all', async () => {
    const { console: c } = await signedIn(h, 'finance');
    const top = await addMember(h.database);
    // One member more than the page shows, so that the count and the length of the list must
    // differ.
    for (let i = 0; i < 101; i += 1) await addMember(h.database, { sponsor: top.user_number });
    const r = await c.call<{ levels: { level: number; count: number; members: unknown[] }[] }>(
      'GET',
      `/members/${top.user_number}`,
    );
    expect(r.body.levels[0]).toMatchObject({ level: 1, count: 101 });
    expect(r.body.levels[0]!.members).toHaveLength(100);
  });

  it('a session ends only once it was idle for the whole idle time', async () => {
    // Only the date is faked. Real timers keep running, so waiting for the database and the server
    // still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const { console: c } = await signedIn(h, 'editor');
    const idle = 30 * 60e3;
    const at = (ms: number) => vi.setSystemTime(start + ms);
    // a request just before the session's last-seen time would be written again
    at(29_000);
    expect((await c.call('GET', '/categories')).status).toBe(200);
    // idle for a second less than the limit since that request: still signed in
    at(29_000 + idle - 1_000);
    // This request is accepted at 1,828 seconds and itself counts as activity, so the idle time
    // starts again from here.
    expect((await c.call('GET', '/categories')).status).toBe(200);
    // and once idle for longer than the limit (with the slack of the last-seen write), it is over
    at(29_000 + idle - 1_000 + idle + 31_000);
    // 3,659 seconds after the start, which is 1,831 since the last request: the limit of 1,800 and
    // 31 more.
    expect((await c.call('GET', '/categories')).status).toBe(401);
  });
});
