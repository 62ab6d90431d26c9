import { afterAll, beforeAll, expect, it } from 'vitest';
import { codes, endpoints } from '@zentrova/contract';
import { SESSION_COOKIE } from '../../src/http/session';
import { BUSY_LOGIN, LOCKED_LOGIN, WRONG_LOGIN } from '../../src/members/login';
import { BUSY_SAFE_PASSWORD, LOCKED_SAFE_PASSWORD } from '../../src/members/passwords';
import type { Harness, TestMember } from '../helpers';
import { addMember, addressOf, build, describeEachDialect, form, loggedIn } from '../helpers';
import { balanceOf } from '../network/fixture';
import { bindCard, cardForm } from '../finance/fixtures';

const BURST = Number(process.env.BURST_SIZE ?? 400);

type Answer = { code: number; msg: string };

/**
 * Guessing bursts over real HTTP, all requests sent at once from one address with the right password
 * last, as an attacker holding many sockets would.
 */
describeEachDialect('password guessing bursts', (dialect) => {
  let h: Harness;
  let root: string;
  const figures: string[] = [];
  beforeAll(async () => {
    // what these measure is the lock count under a burst from one address: the per-address
    // connection cap (tested on its own) would turn most of the burst away before any password is read
    h = await build(dialect, { MAX_CONNECTIONS_PER_ADDRESS: '2000' });
    root = await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    process.stdout.write(`\n[password bursts ${dialect}, ${BURST} at once]\n${figures.join('\n')}\n`);
    await h.close();
  });

  async function send(url: string, body: Record<string, string>, cookie?: string): Promise<Answer> {
    const res = await fetch(root + url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
      },
      body: form(body),
    });
    return (await res.json()) as Answer;
  }

  function tally(answers: Answer[]): Record<string, number> {
    const out: Record<string, number> = {};
    for (const a of answers) out[a.msg] = (out[a.msg] ?? 0) + 1;
    return out;
  }

  it('login: at most the limit is checked, and the right password sent last is refused while locked', async () => {
    const m = await addMember(h.database, { password: 'right-one' });
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        send(addressOf(endpoints.userLogin), {
          // by number and by phone alike: both name the one member
          slug: i % 2 === 0 ? m.user_number : m.phone,
          pwd: i === BURST - 1 ? 'right-one' : `wrong-${i}`,
        }),
      ),
    );
    const ms = performance.now() - started;
    const counts = tally(answers);
    const checked = counts[WRONG_LOGIN] ?? 0;
    figures.push(
      `  login: ${checked} checked, ${counts[BUSY_LOGIN] ?? 0} refused unchecked, ${counts[LOCKED_LOGIN] ?? 0} refused locked, right one: ${answers.at(-1)!.msg}; ${Math.round(ms)} ms`,
    );
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => Number(a.code) === codes.success)).toEqual([]);
    // refused unchecked: locked by then, or the checks still running could reach the lock
    expect([LOCKED_LOGIN, BUSY_LOGIN]).toContain(answers.at(-1)!.msg);
    expect(Object.keys(counts).sort()).toEqual([BUSY_LOGIN, LOCKED_LOGIN, WRONG_LOGIN].sort());
    // and once the burst is over, the guesses it had checked keep the member locked
    const after = await send(addressOf(endpoints.userLogin), { slug: m.user_number, pwd: 'right-one' });
    expect(after.msg).toBe(LOCKED_LOGIN);
  }, 120_000);

  it('login: failures by phone lock the member number too', async () => {
    const m = await addMember(h.database, { password: 'right-one' });
    for (let i = 0; i < 10; i++)
      expect((await send(addressOf(endpoints.userLogin), { slug: m.phone, pwd: `w${i}` })).msg).toBe(
        WRONG_LOGIN,
      );
    const r = await send(addressOf(endpoints.userLogin), { slug: m.user_number, pwd: 'right-one' });
    expect(r.msg).toBe(LOCKED_LOGIN);
  }, 60_000);

  it('an address with many failures is slowed down, and a member behind it still logs in', async () => {
    // what a guesser at many accounts leaves behind after 150 failures from this address
    const at = new Date().toISOString();
    await h.database.db
      .insertInto('login_failures')
      .values({
        subject: 'address:127.0.0.1',
        failures: 150,
        window_started_at: at,
        locked_until: new Date(Date.now() + 15 * 60_000).toISOString(),
      })
      .onConflict((oc) => oc.column('subject').doUpdateSet({ failures: 150, window_started_at: at }))
      .execute();
    const m = await addMember(h.database, { password: 'right-one' });
    let t = performance.now();
    const right = await send(addressOf(endpoints.userLogin), { slug: m.user_number, pwd: 'right-one' });
    const rightMs = performance.now() - t;
    expect(Number(right.code)).toBe(codes.success);
    t = performance.now();
    const wrong = await send(addressOf(endpoints.userLogin), { slug: '99999990', pwd: 'guess' });
    const wrongMs = performance.now() - t;
    expect(wrong.msg).toBe(WRONG_LOGIN);
    figures.push(
      `  address with 150 failures: right password answered in ${Math.round(rightMs)} ms, a wrong one held ${Math.round(wrongMs)} ms`,
    );
    expect(wrongMs).toBeGreaterThan(2500);
    await h.database.db.deleteFrom('login_failures').where('subject', '=', 'address:127.0.0.1').execute();
  }, 60_000);

  async function withCard(member: TestMember) {
    await bindCard(h.database, member.user_number);
  }

  it('second-level password: at most the limit is checked on withdrawal, and the right one sent last is refused', async () => {
    const { member, client } = await loggedIn(h, { balance: 2000, safePassword: 'right-safe' });
    await withCard(member);
    const withdraw = (safepwd: string) =>
      send(
        addressOf(endpoints.getExInfo),
        { user_number: member.user_number, money: '500', safepwd },
        client.cookie,
      );
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: BURST - 1 }, (_, i) => withdraw(`wrong-${i}`)));
    const ms = performance.now() - started;
    // Sent inside the burst, the right one may be checked before the limit is reached, and then it
    // rightly pays: after the burst the lock must be shut, so it goes last, on its own.
    for (let i = 0; i < 10 && !answers.some((a) => a.msg === LOCKED_SAFE_PASSWORD); i++)
      answers.push(await withdraw(`after-${i}`));
    const right = await withdraw('right-safe');
    const counts = tally(answers);
    const checked = counts['二级密码错误'] ?? 0;
    figures.push(
      `  withdrawal: ${checked} checked, ${counts[BUSY_SAFE_PASSWORD] ?? 0} refused unchecked, ${counts[LOCKED_SAFE_PASSWORD] ?? 0} refused locked, right one: ${right.msg}; ${Math.round(ms)} ms`,
    );
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    expect(right.msg).toBe(LOCKED_SAFE_PASSWORD);
    expect(await balanceOf(h.database, member.user_number)).toBe(2000_00);
    // the refusals that checked nothing counted nothing: the lock waits for checked failures alone
    const { failures } = await h.database.db
      .selectFrom('login_failures')
      .select('failures')
      .where('subject', '=', `safe:${member.user_number}`)
      .executeTakeFirstOrThrow();
    expect(Number(failures)).toBe(checked);
  }, 120_000);

  it('second-level password: the same holds for card binding', async () => {
    const { member, client } = await loggedIn(h, { safePassword: 'right-safe' });
    const n = Math.min(BURST, 100);
    const bind = (safepwd: string) =>
      send(addressOf(endpoints.bindBankCard), cardForm(member.user_number, safepwd), client.cookie);
    const answers = await Promise.all(Array.from({ length: n - 1 }, (_, i) => bind(`wrong-${i}`)));
    // Sent inside the burst, the right one may be checked before the limit is reached, and then it
    // rightly binds: after the burst the lock must be shut, so it goes last, on its own.
    for (let i = 0; i < 10 && !answers.some((a) => a.msg === LOCKED_SAFE_PASSWORD); i++)
      answers.push(await bind(`after-${i}`));
    const right = await bind('right-safe');
    const checked = answers.filter((a) => a.msg === '二级密码错误').length;
    figures.push(`  card binding (${n} at once): ${checked} checked, right one: ${right.msg}`);
    expect(checked).toBeLessThanOrEqual(10);
    expect(right.msg).toBe(LOCKED_SAFE_PASSWORD);
    const cards = await h.database.db
      .selectFrom('bank_cards')
      .select('user_number')
      .where('user_number', '=', member.user_number)
      .execute();
    expect(cards).toEqual([]);
  }, 120_000);
});
