import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { codes, endpoints } from '@zentrova/contract';
import { DEVICE_COOKIE } from '../../src/members/devices';
import { BUSY_ADDRESS, BUSY_LOGIN, LOCKED_LOGIN, WRONG_LOGIN } from '../../src/members/login';
import type { Harness, TestMember } from '../helpers';
import { addMember, addressOf, build, describeEachDialect, form } from '../helpers';

type Answer = { code: number | string; msg: string; cookies: string[]; ms: number };

/**
 * Attacks on the login over real HTTP from a second address of the loopback (127.0.0.2), beside the
 * members' own requests from 127.0.0.1.
 */
describeEachDialect('locks and brakes under attack', (dialect) => {
  let h: Harness;
  let port: number;
  const figures: string[] = [];
  beforeAll(async () => {
    // what these measure is the lock count under a burst from one address: the per-address
    // connection cap (tested on its own) would turn most of the burst away before any password is read
    h = await build(dialect, { MAX_CONNECTIONS_PER_ADDRESS: '2000' });
    const root = await h.app.listen({ port: 0, host: '0.0.0.0' });
    port = Number(new URL(root).port);
  });
  afterAll(async () => {
    process.stdout.write(`\n[login attacks ${dialect}]\n${figures.join('\n')}\n`);
    await h.close();
  });

  /** A login as a client at `from` sends it, with the cookies given (a device's, or none). */
  function login(from: string, slug: string, pwd: string, cookie?: string): Promise<Answer> {
    const started = performance.now();
    const body = form({ slug, pwd });
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress: from,
          method: 'POST',
          path: addressOf(endpoints.userLogin),
          agent: false,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            ...(cookie ? { cookie } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            const env = JSON.parse(text) as { code: number; msg: string };
            const cookies = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!);
            resolve({ ...env, cookies, ms: performance.now() - started });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const deviceCookie = (a: Answer) => a.cookies.find((c) => c.startsWith(`${DEVICE_COOKIE}=`));

  async function failuresOf(subject: string): Promise<number> {
    const row = await h.database.db
      .selectFrom('login_failures')
      .select('failures')
      .where('subject', '=', subject)
      .executeTakeFirst();
    return Number(row?.failures ?? 0);
  }

  it('busy refusals lock no one, and a locked member still logs in from their own phone', async () => {
    const members: TestMember[] = await Promise.all(Array.from({ length: 7 }, () => addMember(h.database)));
    // each member has logged in from their own phone before
    const phones: string[] = [];
    for (const m of members) {
      const r = await login('127.0.0.1', m.user_number, m.password);
      expect(Number(r.code), r.msg).toBe(codes.success);
      const device = deviceCookie(r);
      expect(device).toMatch(new RegExp(`^${DEVICE_COOKIE}=[A-Za-z0-9_-]{43}$`));
      phones.push(device!);
    }
    // 91 requests at once, 13 at each member: most are refused as busy, unchecked
    const burst = await Promise.all(
      Array.from({ length: 91 }, (_, i) => login('127.0.0.2', members[i % 7]!.user_number, `guess-${i}`)),
    );
    const checked = members.map(
      (m, k) => burst.filter((a, i) => i % 7 === k && a.msg === WRONG_LOGIN).length,
    );
    for (const [k, m] of members.entries())
      expect(await failuresOf(`login:${m.user_number}`)).toBe(checked[k]);
    expect(burst.filter((a) => a.msg === BUSY_LOGIN).length).toBeGreaterThan(0);
    figures.push(`  91 at 7 members: checked ${checked.join('/')}, the rest refused busy, uncounted`);

    // had the attacker gone on guessing, one after another, every member would be locked by now
    const lock = { failures: 10, locked_until: new Date(Date.now() + 15 * 60_000).toISOString() };
    for (const m of members)
      await h.database.db
        .updateTable('login_failures')
        .set(lock)
        .where('subject', '=', `login:${m.user_number}`)
        .execute();
    for (const m of members) {
      expect((await login('127.0.0.2', m.user_number, m.password)).msg).toBe(LOCKED_LOGIN);
      // a client that keeps no cookies shares the lock: it simply has no allowance of its own
      expect((await login('127.0.0.1', m.user_number, m.password)).msg).toBe(LOCKED_LOGIN);
    }
    // each member's own phone gets in, and a stolen cookie of another member's phone does not help
    const own = await Promise.all(
      members.map((m, k) => login('127.0.0.1', m.user_number, m.password, phones[k])),
    );
    expect(own.map((a) => Number(a.code))).toEqual(members.map(() => codes.success));
    const borrowed = await login('127.0.0.1', members[0]!.user_number, members[0]!.password, phones[1]);
    expect(borrowed.msg).toBe(LOCKED_LOGIN);
  }, 120_000);

  it('a phone’s own wrong guesses lock that phone alone', async () => {
    const m = await addMember(h.database);
    const phone = deviceCookie(await login('127.0.0.1', m.user_number, m.password))!;
    const answers: string[] = [];
    for (let i = 0; i < 11; i++)
      answers.push((await login('127.0.0.1', m.user_number, `typo-${i}`, phone)).msg);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(WRONG_LOGIN));
    expect(answers[10]).toBe(LOCKED_LOGIN);
    expect((await login('127.0.0.1', m.user_number, m.password, phone)).msg).toBe(LOCKED_LOGIN);
    // from anywhere else the member is not locked
    expect(Number((await login('127.0.0.2', m.user_number, m.password)).code)).toBe(codes.success);
  }, 60_000);

  // 127.0.0.3 has sent nothing before
  it('a wave of single guesses from a fresh address is braked before a few dozen are checked', async () => {
    const member = await addMember(h.database);
    const started = performance.now();
    let checkedEarly = -1;
    const early = setTimeout(() => {
      void failuresOf('address:127.0.0.3').then((n) => (checkedEarly = n));
    }, 2000);
    const wave = Promise.all(
      Array.from({ length: 300 }, (_, i) => login('127.0.0.3', String(90000000 + i), `guess-${i}`)),
    );
    // meanwhile another address's member logs in as usual
    const others: number[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await login('127.0.0.1', member.user_number, member.password);
      expect(Number(r.code), r.msg).toBe(codes.success);
      others.push(r.ms);
      await new Promise((r) => setTimeout(r, 200));
    }
    const answers = await wave;
    clearTimeout(early);
    const ms = performance.now() - started;
    const wrong = answers.filter((a) => a.msg === WRONG_LOGIN).length;
    const busy = answers.filter((a) => a.msg === BUSY_ADDRESS).length;
    const tally: Record<string, number> = {};
    for (const a of answers) tally[a.msg] = (tally[a.msg] ?? 0) + 1;
    expect(tally, JSON.stringify(tally)).toEqual({ [WRONG_LOGIN]: wrong, [BUSY_ADDRESS]: busy });
    expect(checkedEarly).toBeGreaterThanOrEqual(0);
    expect(checkedEarly).toBeLessThanOrEqual(48);
    const sorted = [...others].sort((a, b) => a - b);
    figures.push(
      `  300 single guesses: ${checkedEarly} checked in the first 2 s, ${wrong} in all, ${busy} told to wait, ${Math.round(ms)} ms; ` +
        `the other address's logins meanwhile ${sorted.map((x) => Math.round(x)).join('/')} ms`,
    );
    // near the usual latency, with a wide margin for a loaded machine
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(1000);
  }, 60_000);
});
