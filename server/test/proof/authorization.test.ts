/*
 * Sends requests that name one member, a, from clients of differing standing and checks that only
 * a's own session is served. The setup logs each client in or out as its identity demands; refresh
 * brings them back to that standing before each endpoint is tried. A refusal counts only if the
 * database snapshot taken before it is unchanged after it. One case compares the route table with
 * the list of requests, so an untried endpoint fails. The rest covers addresses, password guessing
 * and session cookies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANK_AREAS, BANKS, codes, endpoints, routeKey } from '@zentrova/contract';
import {
  allRoutes,
  BUSY_LOGIN,
  LOCKED_LOGIN,
  messages,
  now,
  SESSION_COOKIE,
  withCheckChar,
  WRONG_LOGIN,
} from '@zentrova/server';
import type { EndpointName } from '@zentrova/contract';
import { addMember, build, Client, describeEachDialect, uniqueIdentity } from '../helpers';
import type { Harness, TestMember } from '../helpers';
import { orderNumber, paymentFixture, population } from './fixture';

/**
 * Query values go by position, body values by field name.
 */
type Call = { query?: (string | number)[]; body?: Record<string, string | number> };
type Identity =
  | 'anonymous'
  | 'another member'
  | 'logged out'
  | 'checked, not logged in'
  | 'checked, logged in as another'
  | 'proved at the login address, run out'
  | 'the member';
/**
 * Every identity except the member. The order is also the order in which they try an endpoint and
 * appear in the printed matrix.
 */
const outsiders = [
  'anonymous',
  'another member',
  'logged out',
  'checked, not logged in',
  'checked, logged in as another',
  'proved at the login address, run out',
] as const;

/** The endpoints anybody may call; every other route must name whom it serves. */
const anonymousEndpoints: EndpointName[] = [
  'userLogin',
  'checkDeclarer',
  'logout',
  'getproductlist',
  'getallcategorypage',
  'getproductlistfromthiscategory',
  'getproductdetail',
  'getAllArticles',
  'getGongGaoList',
  'getGongGaoDetail',
  'getNewsList',
  'getNewsDetail',
  'getHuoDongList',
  'getHuoDongDetail',
];

/** Everything a request could have changed, for one comparison before and after. */
async function state(h: Harness): Promise<string> {
  // Returns a string so that two snapshots compare with toBe. Balances, password hashes, phones
  // and whole bank cards are included because requests change them in place; for the other tables
  // a row count shows an addition. Rows are sorted by member, since a database promises no order
  // without it.
  const db = h.database.db;
  const members = await db
    .selectFrom('members')
    .select(['user_number', 'balance_cents', 'points_cents', 'password_hash', 'safe_password_hash', 'phone'])
    .orderBy('user_number')
    .execute();
  const counts: Record<string, number> = {};
  for (const t of [
    'ledger',
    'withdrawals',
    'transfers',
    'orders',
    'addresses',
    'recharge_orders',
    'bank_cards',
    'bonus_records',
  ] as const) {
    const r = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A driver may return a count as text or as a number; this makes it one type.
    counts[t] = Number(r.n);
  }
  const cards = await db.selectFrom('bank_cards').selectAll().orderBy('user_number').execute();
  return JSON.stringify({ members, counts, cards });
}

describeEachDialect('authorization', (dialect) => {
  let h: Harness;
  let a: TestMember;
  let b: TestMember;
  let product: { id: number; price: string };
  let addressOfA: number;
  // Empty until beforeAll fills it, one client per identity, each with its own cookie.
  const clients = {} as Record<Identity, Client>;
  const matrix: string[] = [];

  beforeAll(async () => {
    h = await build(dialect, paymentFixture().env);
    // The balance and points have to last through the whole table, as the member's own withdrawal,
    // transfer and purchases all succeed on this one account.
    const p = await population(h.database, h.settings, { members: 2, balance: 5000, points: 500 });
    [a, b] = p.members as [TestMember, TestMember];
    product = p.products[0]!;
    // a has no card yet, so binding one is a real first binding
    await h.database.db.deleteFrom('bank_cards').where('user_number', '=', a.user_number).execute();
    const row = await h.database.db
      .insertInto('addresses')
      .values({ user_number: a.user_number, address: '甲的地址1号', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Used by a's own purchase and, further down, by b's attempt to buy with it.
    addressOfA = Number(row.id);

    clients.anonymous = new Client(h.app);
    clients['another member'] = new Client(h.app);
    await clients['another member'].login(b.user_number, b.password);
    // logged in as the member, then out: the old cookie is kept and sent again
    const out = new Client(h.app);
    await out.login(a.user_number, a.password);
    // Taken before logging out, because the logout answer clears the cookie.
    const old = out.cookie;
    expect(Number((await out.call('logout')).code)).toBe(codes.success);
    out.cookie = old;
    clients['logged out'] = out;
    // a's identity check passed on a device where nobody, or b, is logged in: a declaration grant only
    clients['checked, not logged in'] = new Client(h.app);
    expect(
      Number(
        (
          await clients['checked, not logged in'].call('checkDeclarer', {
            body: { slug: a.phone, pwd: a.password },
          })
        ).code,
      ),
    ).toBe(codes.success);
    clients['checked, logged in as another'] = new Client(h.app);
    // b logs in first and a's check follows on the same device, so the client holds b's session
    // together with a grant for a.
    await clients['checked, logged in as another'].login(b.user_number, b.password);
    expect(
      Number(
        (
          await clients['checked, logged in as another'].call('checkDeclarer', {
            body: { slug: a.user_number, pwd: a.password },
          })
        ).code,
      ),
    ).toBe(codes.success);
    // a's password given at the login address where b is logged in, ten minutes ago
    clients['proved at the login address, run out'] = new Client(h.app);
    // Only b's login happens here. refresh adds the proof of a's password and then lets it run
    // out.
    await clients['proved at the login address, run out'].login(b.user_number, b.password);
    clients['the member'] = new Client(h.app);
    await clients['the member'].login(a.user_number, a.password);
  });
  afterAll(async () => {
    // Prints one line per endpoint with the code each identity received.
    process.stdout.write(`\n[authorization ${dialect}]\n${matrix.join('\n')}\n`);
    await h.close();
  });

  const newMember = () => {
    // A new phone and identity number on each call, so that several registrations in one case do
    // not collide. The check character is worked out from the first 17 digits to make the number
    // valid.
    const { phone, id_number } = uniqueIdentity();
    return {
      realname: '新会员',
      personID: withCheckChar(id_number.slice(0, 17)),
      phonenum: phone,
      pwd: 'newpass1',
    };
  };

  // each request names the member a; only a's own session may be served
  const requests: [EndpointName, () => Call][] = [
    ['getScoreOfAppuser', () => ({ query: [a.user_number] })],
    ['getUserInfo', () => ({ query: [a.user_number] })],
    ['getBankInfo', () => ({ query: [a.user_number] })],
    [
      'bindBankCard',
      () => ({
        body: {
          bankname: BANKS[0].key,
          banknamelabel: BANKS[0].label,
          bankarea: BANK_AREAS[0],
          childbankname: '上海分行',
          bankcardnum: '6216610000000000001',
          safepwd: a.safePassword,
          user_number: a.user_number,
        },
      }),
    ],
    [
      'updateUserInfo',
      () => ({
        body: {
          childbankname: '浦东支行',
          bankcardnum: '6216610000000000002',
          phonenum: uniqueIdentity().phone,
          user_number: a.user_number,
        },
      }),
    ],
    ['modifyYiJiPsd', () => ({ query: [a.user_number], body: { password: a.password } })],
    ['modifyErJiPsd', () => ({ query: [a.user_number], body: { safe_psd: a.safePassword } })],
    [
      'userRegister',
      () => ({ body: { ...newMember(), tj: a.user_number, az: a.user_number, slug: a.user_number } }),
    ],
    ['userRegisterDirect', () => ({ body: { ...newMember(), tj: a.user_number, az: a.user_number } })],
    ['getNodeByUsernum', () => ({ query: [a.user_number] })],
    ['getCashByUsernumber', () => ({ query: [a.user_number] })],
    ['getExInfo', () => ({ body: { user_number: a.user_number, money: '500.00', safepwd: a.safePassword } })],
    ['exportRecords', () => ({ query: [a.user_number] })],
    ['getLeftMoneyAndJiFen', () => ({ query: [a.user_number] })],
    [
      'userZhuanZhang',
      () => ({
        query: [a.user_number],
        body: { fangshi: '1', money: '1.00', duifang_bianhao: b.user_number },
      }),
    ],
    [
      'signOrder',
      () => ({
        body: {
          outTradeNO: orderNumber(a.user_number),
          subject: '余额充值',
          body: '充值',
          totalFee: '10.00',
        },
      }),
    ],
    [
      'buyProductNowTyped',
      () => ({ query: [a.user_number, product.id, product.price], body: { address: '甲的地址2号' } }),
    ],
    ['buyProductNowSaved', () => ({ query: [a.user_number, product.id, product.price, addressOfA] })],
    ['getAddressList', () => ({ query: [a.user_number] })],
    ['getOrderDetail', () => ({ query: [a.user_number] })],
  ];

  // Works in both directions: from the contract's endpoints to the routes, then from the routes
  // back to the contract.
  it('every route of the table declares its access, and every non-anonymous one is tried below', () => {
    const routes = allRoutes();
    const tried = new Set(requests.map(([name]) => name));
    // Collected instead of asserted one by one, so a single run names all the gaps.
    const problems: string[] = [];
    for (const [name, e] of Object.entries(endpoints) as [EndpointName, (typeof endpoints)[EndpointName]][]) {
      const route = routes[routeKey(e)]?.[e.method];
      if (!route) {
        problems.push(`${name}: no route`);
        continue;
      }
      const isAnonymous = route.access.kind === 'anonymous';
      // Differs in either direction: a route open to anybody but missing from the list above, or a
      // listed one that demands a login.
      if (isAnonymous !== anonymousEndpoints.includes(name))
        problems.push(`${name}: access ${route.access.kind}`);
      if (!isAnonymous && !tried.has(name)) problems.push(`${name}: not tried by an outsider`);
    }
    // a route of the table that no endpoint of the app reaches must still be anonymous or tried
    const reached = new Set(Object.values(endpoints).map((e) => `${routeKey(e)} ${e.method}`));
    for (const [key, methods] of Object.entries(routes))
      for (const [method, route] of Object.entries(methods))
        if (!reached.has(`${key} ${method}`) && route.access.kind !== 'anonymous')
          problems.push(`${key} ${method}: not in the contract`);
    expect(problems).toEqual([]);
  });

  // A password or card change by an earlier case holds a's withdrawals and ends the grants other
  // devices hold for a: each case starts from the same standing.
  async function refresh() {
    // Without this, a hold left by a password or card change would have a's own withdrawal refused
    // in a later case.
    await h.database.db
      .updateTable('members')
      .set({ withdrawal_hold_until: null })
      .where('user_number', '=', a.user_number)
      .execute();
    // an earlier case may have changed a's phone
    const { phone } = await h.database.db
      .selectFrom('members')
      .select('phone')
      .where('user_number', '=', a.user_number)
      .executeTakeFirstOrThrow();
    // One client proves itself by phone and the other by member number, so both ways of naming the
    // member are covered.
    for (const [who, slug] of [
      ['checked, not logged in', phone],
      ['checked, logged in as another', a.user_number],
    ] as const) {
      // a.password still fits after modifyYiJiPsd, because that request sends the password a
      // already has.
      const r = await clients[who].call('checkDeclarer', { body: { slug, pwd: a.password } });
      expect(Number(r.code), r.msg).toBe(codes.success);
    }
    // Given on a client where b is logged in, the right password for a leaves a proof beside b's
    // session.
    const proved = await clients['proved at the login address, run out'].login(a.user_number, a.password);
    expect(Number(proved.code), proved.msg).toBe(codes.success);
    // Dates a's login proofs one second into the past, so the next request finds them run out. The
    // is_login_proof condition spares the declaration grants renewed just above.
    await h.database.db
      .updateTable('session_grants')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_number', '=', a.user_number)
      .where('is_login_proof', '=', 1)
      .execute();
  }

  // The table is read while the cases are being collected, before beforeAll has set a, b or
  // product. That is why each entry is a function, called only inside the case.
  it.each(requests)('%s: refused to anyone but the member, served to the member', async (name, make) => {
    await refresh();
    const line: string[] = [];
    for (const who of outsiders) {
      // the identity check is a grant to declare in a's name, and nothing else
      if (name === 'userRegister' && who.startsWith('checked')) continue;
      // Taken anew for each outsider, so a change is blamed on the one who made it.
      const before = await state(h);
      // make is called per attempt, which gives a registration or an order a body of its own each
      // time.
      const r = await clients[who].call(name, make());
      line.push(`${who} ${String(r.code)}`);
      // The code is converted first, so that text and number compare alike.
      expect(Number(r.code), `${who}: ${r.msg}`).not.toBe(codes.success);
      // The refusal must hold at least one Chinese character, that is, a message a member can read
      // and not a bare error.
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(await state(h), `${who} changed something`).toBe(before);
    }
    // The two clients skipped above are tried here and must succeed: a passed check is enough to
    // register somebody under a. No snapshot is compared, since a new member is expected.
    if (name === 'userRegister')
      for (const who of ['checked, not logged in', 'checked, logged in as another'] as const) {
        const d = await clients[who].call(name, make());
        line.push(`${who} ${String(d.code)}`);
        expect(Number(d.code), `${who}: ${d.msg}`).toBe(codes.success);
      }
    // The member comes last because success changes the data. Had a bound a card first, the
    // outsiders would no longer be trying a first binding. It also proves that the request itself
    // was sound, so the refusals were not due to a bad body.
    const r = await clients['the member'].call(name, make());
    line.push(`the member ${String(r.code)}`);
    matrix.push(`  ${name}: ${line.join(', ')}`);
    expect(Number(r.code), r.msg).toBe(codes.success);
  });

  it('a member cannot buy with, or read, an address of another member', async () => {
    const before = await state(h);
    // b is logged in and names b's own number, so the session is in order and only the ownership
    // of the address can stop the purchase.
    const r = await clients['another member'].call('buyProductNowSaved', {
      query: [b.user_number, product.id, product.price, addressOfA],
    });
    expect(Number(r.code)).not.toBe(codes.success);
    expect(await state(h)).toBe(before);
    const list = await clients['another member'].call<{ address: string }[]>('getAddressList', {
      query: [b.user_number],
    });
    // The prefix matches both of a's addresses, the saved 1号 and the typed 2号. A missing data
    // field counts as an empty list.
    expect(JSON.stringify(list.data ?? [])).not.toContain('甲的地址');
  });

  describe('password guessing', () => {
    it('32 wrong passwords at once for one account: each a refusal, only those checked counted, the account locked at the limit', async () => {
      // A member of its own, since the lock would shut a or b out of the later cases.
      const guessed = await addMember(h.database);
      const guess = (i: number, pwd = `wrong${i}`) =>
        h.app.inject({
          method: 'POST',
          url: '/index.php?s=/Home/APPUser/userLogin',
          remoteAddress: `10.9.${i}.1`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `slug=${guessed.user_number}&pwd=${pwd}`,
        });
      const guesses = await Promise.all(Array.from({ length: 32 }, (_, i) => guess(i)));
      const msgs = guesses.map((g) => (JSON.parse(g.body) as { msg: string }).msg);
      // None may end in the general failure message, which would mean that the burst broke a
      // request instead of refusing it.
      expect(msgs.filter((m) => m === messages.failure)).toEqual([]);
      // Reads the row again on each call, since the count moves between guesses.
      const failures = async () =>
        h.database.db
          .selectFrom('login_failures')
          .select(['failures', 'locked_until'])
          .where('subject', '=', `login:${guessed.user_number}`)
          .executeTakeFirstOrThrow();
      // each attempt takes a place before its hash is checked: those over the few allowed in flight
      // are refused unchecked and uncounted, so a burst can neither outrun the lock nor trigger it
      const wrong = msgs.filter((m) => m === WRONG_LOGIN).length;
      const busy = msgs.filter((m) => m === BUSY_LOGIN).length;
      // The three messages together account for all 32 answers, so no guess got any other reply.
      expect(wrong + busy + msgs.filter((m) => m === LOCKED_LOGIN).length).toBe(32);
      expect(wrong).toBeGreaterThan(0);
      expect(wrong).toBeLessThanOrEqual(10);
      // Only checked guesses count. If the burst left 4 failures, the loop below adds 6 more, one
      // at a time, to reach 10; it gives up after 20 tries so that a count that stands still
      // cannot hang the case.
      expect(Number((await failures()).failures)).toBe(wrong);
      // checked guesses one after another lock it at the limit, and the right password is refused too
      for (let i = 0; Number((await failures()).failures) < 10 && i < 20; i++) await guess(100 + i);
      const row = await failures();
      expect(Number(row.failures)).toBe(10);
      expect(row.locked_until).not.toBeNull();
      const c = new Client(h.app);
      // A client without a history and with the right password is still refused, so the lock
      // belongs to the account and not to the guessing device.
      expect(Number((await c.login(guessed.user_number, guessed.password)).code)).not.toBe(codes.success);
    }, 60_000);
  });

  describe('sessions', () => {
    it('logout ends the session on the service: the same cookie is refused afterwards', async () => {
      // A separate client, so that logging out does not end the session the shared member client
      // needs.
      const c = new Client(h.app);
      await c.login(a.user_number, a.password);
      const cookie = c.cookie!;
      expect(Number((await c.call('getLeftMoneyAndJiFen', { query: [a.user_number] })).code)).toBe(
        codes.success,
      );
      const out = await c.call('logout');
      // The answer empties the browser's cookie. Putting the saved one back afterwards shows that
      // the service itself has forgotten the session and does not rely on the browser.
      expect(out.res.cookies.find((k) => k.name === SESSION_COOKIE)?.value).toBe('');
      c.cookie = cookie;
      expect(Number((await c.call('getLeftMoneyAndJiFen', { query: [a.user_number] })).code)).toBe(
        codes.notLoggedIn,
      );
    });

    it('every login issues a new session id, replaces the member logged in and retires the old id', async () => {
      const c = new Client(h.app);
      await c.login(a.user_number, a.password);
      // Three ids follow one another: first after a's login, second after b's, and a third with
      // b's first request.
      const first = c.cookie!;
      await c.login(b.user_number, b.password);
      const second = c.cookie!;
      expect(second).not.toBe(first);
      // b's login over a's is b's from b's first request on: b is served, a no longer, and the id
      // changes again; neither earlier id opens anything
      expect(Number((await c.call('getLeftMoneyAndJiFen', { query: [b.user_number] })).code)).toBe(
        codes.success,
      );
      expect(c.cookie).not.toBe(second);
      expect(Number((await c.call('getLeftMoneyAndJiFen', { query: [a.user_number] })).code)).toBe(
        codes.notLoggedIn,
      );
      // Each retired id is tried for both members, since it might still stand for either of them.
      for (const old of [first, second]) {
        c.cookie = old;
        for (const who of [a, b])
          expect(Number((await c.call('getLeftMoneyAndJiFen', { query: [who.user_number] })).code)).toBe(
            codes.notLoggedIn,
          );
      }
    });

    // Each row gives the server's settings, the request's headers and whether the cookie must be
    // Secure. The third row sends the proxy's header to a server not told to trust one, so it must
    // have no effect.
    it.each([
      ['plain HTTP', {}, {}, false],
      ['behind an HTTPS proxy', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https' }, true],
      ['a proxy header without a proxy', {}, { 'x-forwarded-proto': 'https' }, false],
    ] as const)(
      'the session cookie is HttpOnly and SameSite=Lax (%s)',
      async (_name, env, headers, isSecure) => {
        // Only a row with settings needs a server of its own; the others share h.
        const own = Object.keys(env).length > 0 ? await build(dialect, env) : undefined;
        const app = own?.app ?? h.app;
        // A server built for the row gets its own member to log in with; otherwise a serves.
        const who = own ? await addMember(own.database) : a;
        const res = await app.inject({
          method: 'POST',
          url: '/index.php?s=/Home/APPUser/userLogin',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload: `slug=${who.user_number}&pwd=${who.password}`,
        });
        // Closed before the checks, so a failing one does not leave the extra server running.
        await own?.close();
        const set = String(res.headers['set-cookie']);
        // The value must have at least 20 characters from the URL-safe set, which also rules out
        // the empty cookie of a logout.
        expect(set).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{20,}`));
        expect(set).toMatch(/;\s*HttpOnly/i);
        expect(set).toMatch(/;\s*SameSite=Lax/i);
        expect(set).toMatch(/;\s*Path=\//i);
        // Compared with the expected flag both ways: over plain HTTP a Secure cookie would not be
        // sent back by the browser and no login would last.
        expect(/;\s*Secure/i.test(set)).toBe(isSecure);
      },
    );

    it('a made-up or malformed session id opens nothing', async () => {
      // A long id of allowed characters that was never issued, one that is too short, and two
      // cookies of the same name in one header.
      for (const cookie of [
        'x'.repeat(43),
        'short',
        `${'A'.repeat(43)}; ${SESSION_COOKIE}=${'B'.repeat(43)}`,
      ]) {
        const res = await h.app.inject({
          method: 'GET',
          url: `/index.php?s=/Home/APPUser/getLeftMoneyAndJiFen&user_number=${a.user_number}`,
          headers: { cookie: `${SESSION_COOKIE}=${cookie}` },
        });
        // The answer must be the ordinary "not logged in" code in readable JSON, so a malformed id
        // may not cause a server error either.
        expect(Number(JSON.parse(res.body).code)).toBe(codes.notLoggedIn);
      }
    });
  });
});
