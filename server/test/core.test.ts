/*
 * Covers the service's foundations: reading settings, dispatching requests by the s parameter,
 * login sessions and the operator's member commands. The HTTP suites send injected requests to an
 * app built per dialect, and the Client helper carries the cookie from one call to the next.
 * Outcomes are read from the envelope's code, since refusals also come back with HTTP 200. The
 * session tests share one database, so they filter by their own members or depend on their place
 * in the order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import { checkLedger } from '../src/ledger/ledger';
import { runAdmin } from '../src/app/commands';
import { loadSettings, SettingsError } from '../src/settings';
import type { Harness } from './helpers';
import {
  Client,
  addMember,
  build,
  describeEachDialect,
  freshDatabase,
  testSettings,
  uniqueIdentity,
} from './helpers';

it('refuses settings it cannot use, naming the setting', () => {
  expect(() => loadSettings({ PORT: 'eighty' })).toThrow(SettingsError);
  // The call is repeated because one assertion checks the error class and the other that the
  // message names the setting.
  expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
  expect(() => loadSettings({ DECLARATION_FEE: '-5' })).toThrow(/DECLARATION_FEE/);
  // An empty environment must be enough to start: every setting has a default, and the host
  // defaults to loopback.
  const s = loadSettings({});
  expect([s.port, s.host, s.databaseUrl]).toEqual([8080, '127.0.0.1', 'data/zentrova.sqlite']);
});

describeEachDialect('dispatch', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  // The variants differ in letter case, a doubled leading slash and a trailing slash. All must
  // reach the same login handler.
  it.each([
    ['/index.php?s=/Home/APPUser/userLogin'],
    ['/index.php?s=/home/appuser/userlogin'],
    ['//index.php?s=/HOME/APPUSER/USERLOGIN'],
    ['/index.php?s=/Home/APPUser/userLogin/'],
  ])('dispatches %s whatever its letter case', async (url) => {
    const res = await h.app.inject({
      method: 'POST',
      url,
      payload: 'slug=nobody&pwd=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
    // A wrong-account refusal proves that the login handler ran; an address that was not matched
    // would answer with the unknownRoute code.
    expect(JSON.parse(res.body)).toMatchObject({ code: codes.refused, msg: '账号或密码错误' });
  });

  // The __proto__ and constructor cases use names that plain JavaScript objects inherit, so a
  // careless table lookup would find something for them. They must count as unknown like any other
  // name.
  it.each([
    ['GET', '/index.php?s=/Home/Nothing/here'],
    ['GET', '/index.php'],
    ['GET', '/index.php?s=/Home/APPUser/userLogin'], // known route, wrong method
    ['GET', '/index.php?s=__proto__'],
    ['GET', '/index.php?s=/home/constructor'],
    ['PUT', '/index.php?s=/Home/APPUser/userLogin'],
  ])('answers %s %s with a refusal envelope', async (method, url) => {
    const res = await h.app.inject({ method: method as 'GET' | 'PUT', url });
    expect(res.statusCode).toBe(200);
    // The exact envelope is the same for a wrong method as for an unknown address.
    expect(JSON.parse(res.body)).toEqual({ code: codes.unknownRoute, msg: '未知的请求地址', data: null });
  });

  // These bodies fail at different stages: parsing, content type, size (70,005 characters here)
  // and field checks. None may surface as an HTTP error status.
  it.each([
    ['broken JSON', 'application/json', '{"slug":'],
    ['an unknown content type', 'text/xml', '<a/>'],
    ['an oversized body', 'application/x-www-form-urlencoded', `slug=${'x'.repeat(70_000)}`],
    ['repeated fields', 'application/x-www-form-urlencoded', 'slug=a&slug=b&pwd=x'],
    ['no body at all', 'application/x-www-form-urlencoded', ''],
  ])('refuses %s cleanly with HTTP 200', async (_what, type, payload) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/index.php?s=/Home/APPUser/userLogin',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    const env = JSON.parse(res.body);
    expect(env.code).not.toBe(codes.success);
    expect(typeof env.msg).toBe('string');
    // The message must contain at least one Chinese character, which rules out a raw English error
    // from the framework or a parser.
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});

describeEachDialect('sessions', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it('logs in by member number or phone, sets a safe cookie and issues a new id on every login', async () => {
    const m = await addMember(h.database, { password: 'right-one' });
    const c = new Client(h.app);
    const first = await c.call('userLogin', { body: { slug: m.user_number, pwd: 'right-one' } });
    expect(first).toMatchObject({ code: 10000, data: { user_number: m.user_number } });
    const set = first.res.cookies.find((k) => k.name === 'zsid')!;
    // httpOnly keeps the cookie from page scripts, and Lax withholds it from cross-site
    // subrequests.
    expect(set).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    const id1 = c.cookie;
    const second = await c.call('userLogin', { body: { slug: m.phone, pwd: 'right-one' } });
    expect(second.code).toBe(10000);
    // A login made with an existing cookie must not keep its id, or an id known before the login
    // would remain valid after it.
    expect(c.cookie).not.toBe(id1);
    // the old id no longer names a session
    const stale = new Client(h.app);
    stale.cookie = id1;
    // Logging out with an outdated id still succeeds but must not end the current session, as the
    // row count below confirms.
    expect((await stale.call('logout')).code).toBe(10000);
    // The whole table is counted: two logins leave one row, the second's. This holds because no
    // earlier test in this suite logs in.
    expect(await h.database.db.selectFrom('sessions').select('id_hash').execute()).toHaveLength(1);
  });

  it('gives one refusal text for an unknown account and a wrong password', async () => {
    const m = await addMember(h.database, { password: 'right-one' });
    const c = new Client(h.app);
    const wrong = await c.login(m.user_number, 'wrong');
    const unknown = await c.login('99999999', 'right-one');
    // Code and text are compared as a pair, since a difference in either would tell a caller which
    // accounts exist.
    expect([wrong.code, wrong.msg]).toEqual([unknown.code, unknown.msg]);
    expect(wrong.msg).toBe('账号或密码错误');
    // A failed login must not set a session cookie.
    expect(c.cookie).toBeUndefined();
  });

  it('holds one member per session: a second login replaces the first, and logout ends it', async () => {
    const a = await addMember(h.database);
    const b = await addMember(h.database);
    const c = new Client(h.app);
    await c.login(a.user_number, a.password);
    await c.login(b.user_number, b.password);
    // over another member's login, the second is held until the client's first request as b
    expect(Number((await c.call('getScoreOfAppuser', { query: [b.user_number] })).code)).toBe(10000);
    const rows = await h.database.db
      .selectFrom('sessions')
      .select('user_number')
      .where('user_number', 'in', [a.user_number, b.user_number])
      .execute();
    // Selecting both members shows two things at once: b has a session and a's is gone.
    expect(rows.map((r) => r.user_number)).toEqual([b.user_number]);
    // Kept so the last assertion can show that there was a cookie for logout to clear.
    const cookieBefore = c.cookie;
    await c.call('logout');
    expect(c.cookie).toBeUndefined();
    // nothing is left for the old cookie to name
    const left = await h.database.db
      .selectFrom('sessions')
      .select('user_number')
      .where('user_number', 'in', [a.user_number, b.user_number])
      .execute();
    expect(left).toEqual([]);
    expect(cookieBefore).toBeDefined();
  });

  it('stores passwords as argon2id hashes only', async () => {
    const m = await addMember(h.database, { password: 'plain-text-secret' });
    const row = await h.database.db
      .selectFrom('members')
      .selectAll()
      .where('user_number', '=', m.user_number)
      .executeTakeFirstOrThrow();
    // The prefix pins the algorithm and its cost: version 19, 19456 KiB of memory, two passes and
    // one lane. Changing the hashing parameters means changing this line too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The whole row is searched, so the password may not turn up in another column either.
    expect(JSON.stringify(row)).not.toContain('plain-text-secret');
  });

  it('slows repeated failures down and then refuses the account for a while', async () => {
    const m = await addMember(h.database, { password: 'right-one' });
    const c = new Client(h.app);
    const started = Date.now();
    for (let i = 0; i < 10; i++) await c.login(m.user_number, `wrong-${i}`);
    // Checks the total delay over ten failures, not the single steps, so the way it grows may
    // change while the sum stays above 1.5 seconds.
    expect(Date.now() - started).toBeGreaterThan(1500);
    // The password is right this time, so the refusal can only come from the lock on the account.
    const locked = await c.login(m.user_number, 'right-one');
    expect(locked.msg).toBe('登录失败次数过多，请15分钟后再试');
    expect(locked.code).not.toBe(10000);
  }, 60_000);
});

describeEachDialect('operator commands', (dialect) => {
  it('adds a member and credits it through the ledger', async () => {
    const t = await freshDatabase(dialect);
    // the command line opens its own connection to the same database
    const settings = testSettings({ DATABASE_URL: t.url });
    // The phone and id number are kept, because the duplicate attempt below must reuse them.
    const id = uniqueIdentity();
    const added = await runAdmin(
      [
        'member',
        'add',
        '--name',
        '张三',
        '--phone',
        id.phone,
        '--id-number',
        id.id_number,
        '--password',
        'pw-1',
      ],
      settings,
    );
    expect(added.stderr).toEqual([]);
    expect(added.code).toBe(0);
    const { user_number } = JSON.parse(added.stdout[0]!);
    expect(user_number).toMatch(/^\d{8}$/);
    const credited = await runAdmin(
      ['member', 'credit', '--number', user_number, '--balance', '100.00', '--points', '10.5'],
      settings,
    );
    // Amounts come back as strings with two decimals, so 10.5 is reported as 10.50.
    expect(JSON.parse(credited.stdout[0]!)).toEqual({ user_number, left_money: '100.00', score: '10.50' });
    const report = await checkLedger(t.database.db);
    expect(report.isBalanced).toBe(true);
    // Name and password differ, but the phone and id number are taken, so the command must refuse
    // with code 2.
    const dup = await runAdmin(
      [
        'member',
        'add',
        '--name',
        '李四',
        '--phone',
        id.phone,
        '--id-number',
        id.id_number,
        '--password',
        'pw',
      ],
      settings,
    );
    expect(dup.code).toBe(2);
    const bad = await runAdmin(['member', 'credit', '--number', user_number, '--balance', '-5'], settings);
    expect(bad.code).toBe(2);
    const none = await runAdmin(['member', 'credit', '--number', '12345678', '--balance', '5'], settings);
    expect(none.code).toBe(2);
    // Checked again after the refusals, because a half-written credit would leave the ledger out
    // of balance.
    expect((await checkLedger(t.database.db)).isBalanced).toBe(true);
    await t.cleanup();
  });
});
