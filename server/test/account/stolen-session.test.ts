/*
 * Checks what a logged-in client may do to a member's money, in three groups that share one app
 * and database for each dialect. The first covers the hold on withdrawals after a change of card
 * or password, the second how sessions end and are extended, the third requests that come from
 * other sites. Time is never waited for: tests rewrite the stored timestamps and then send the
 * next request. The last group needs a listening port, because it sends its own headers with
 * fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes, endpoints } from '@zentrova/contract';
import { messages } from '../../src/http/envelope';
import { SESSION_COOKIE } from '../../src/http/session';
import type { Harness, TestMember } from '../helpers';
import { Client, addressOf, build, describeEachDialect, form, loggedIn } from '../helpers';
import { balanceOf } from '../network/fixture';
import { catalogue, holdings } from '../shop/fixture';

const DAY_MS = 24 * 3600 * 1000;

/** What a session alone, without any password, can still do to a member's money. */
describeEachDialect('a session without the passwords', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  // Binds through the endpoint and insists on success, so a withdrawal refused later cannot be
  // blamed on a missing card.
  async function bindCard(member: TestMember, client: Client) {
    const r = await client.call('bindBankCard', {
      body: {
        bankname: 'zggs',
        banknamelabel: '中国工商银行',
        bankarea: '北京',
        childbankname: '朝阳支行',
        bankcardnum: '6222000011112222',
        safepwd: member.safePassword,
        user_number: member.user_number,
      },
    });
    expect(Number(r.code), r.msg).toBe(codes.success);
  }

  // Returns the answer unchecked, since callers expect success in some places and refusal in
  // others. Each success takes 500 from the balance.
  const withdraw = (member: TestMember, client: Client, safepwd = member.safePassword) =>
    client.call('getExInfo', { body: { user_number: member.user_number, money: '500', safepwd } });

  describe('withdrawal hold', () => {
    it('binding the first card starts none; changing the bound card holds withdrawals for a day', async () => {
      const { member, client } = await loggedIn(h, { balance: 3000 });
      await bindCard(member, client);
      expect(Number((await withdraw(member, client)).code)).toBe(codes.success);

      // The phone number stays the same and no password is sent; the new card alone has to start
      // the hold.
      const changed = await client.call('updateUserInfo', {
        body: {
          childbankname: '别处支行',
          bankcardnum: '6222999988887777',
          phonenum: member.phone,
          user_number: member.user_number,
        },
      });
      expect(Number(changed.code)).toBe(codes.success);
      expect(changed.msg).toContain('24小时内暂停提现');
      const held = await withdraw(member, client);
      expect(Number(held.code)).toBe(codes.refused);
      // says until when, in China time, to the minute
      const until = new Date(Date.now() + DAY_MS + 8 * 3600 * 1000).toISOString();
      expect(held.msg).toContain('暂停提现');
      // Adding eight hours before toISOString makes its UTC output read as China time. The slice
      // stops at the tens digit of the minutes, so 14:37 is compared as "14:3" and a few seconds
      // between the answer and this line rarely matter.
      expect(held.msg).toContain(`${until.slice(0, 10)} ${until.slice(11, 15)}`);
      // 3000 less the one withdrawal of 500 that went through before the change; the held one took
      // nothing.
      expect(await balanceOf(h.database, member.user_number)).toBe(2500_00);

      // a day later it pays out again
      await h.database.db
        .updateTable('members')
        .set({ withdrawal_hold_until: new Date(Date.now() - 1000).toISOString() })
        .where('user_number', '=', member.user_number)
        .execute();
      expect(Number((await withdraw(member, client)).code)).toBe(codes.success);
    });

    it.each([
      ['the first-level password', 'modifyYiJiPsd', { password: 'new-login-1' }],
      ['the second-level password', 'modifyErJiPsd', { safe_psd: 'new-safe-1' }],
    ] as const)('a change of %s holds withdrawals too', async (_what, name, body) => {
      const { member, client } = await loggedIn(h, { balance: 3000 });
      await bindCard(member, client);
      const r = await client.call(name, { query: [member.user_number], body });
      expect(Number(r.code)).toBe(codes.success);
      // After a second-level change the withdrawal must carry the new password, or it would be
      // refused for a wrong password and say nothing about the hold. After a first-level change
      // the old second-level password still applies.
      const safepwd = 'safe_psd' in body ? body.safe_psd : member.safePassword;
      const held = await withdraw(member, client, safepwd);
      expect(Number(held.code)).toBe(codes.refused);
      expect(held.msg).toContain('暂停提现');
    });

    it('changing only the phone number starts none', async () => {
      const { member, client } = await loggedIn(h, { balance: 3000 });
      await bindCard(member, client);
      // The branch and card number repeat what bindCard stored, so the phone number is the only
      // difference. It is a 1 and the last ten digits of the clock: 1700000012345 gives
      // 10000012345, eleven digits and unlikely to be taken by another member.
      const r = await client.call('updateUserInfo', {
        body: {
          childbankname: '朝阳支行',
          bankcardnum: '6222000011112222',
          phonenum: `1${String(Date.now()).slice(-10)}`,
          user_number: member.user_number,
        },
      });
      // Compares the whole message, so a notice of a hold added to it would fail here.
      expect([Number(r.code), r.msg]).toEqual([codes.success, '修改成功']);
      expect(Number((await withdraw(member, client)).code)).toBe(codes.success);
    });
  });

  describe('sessions', () => {
    it('a password change ends the member’s other sessions and the grants other devices hold', async () => {
      const { member, client: phone } = await loggedIn(h);
      const laptop = new Client(h.app);
      await laptop.login(member.user_number, member.password);
      const other = new Client(h.app);
      // Proves the password without logging in, which leaves this client with a grant instead of a
      // session. The change must end both kinds.
      await other.call('checkDeclarer', { body: { slug: member.user_number, pwd: member.password } });
      const r = await phone.call('modifyYiJiPsd', {
        query: [member.user_number],
        body: { password: 'changed-1' },
      });
      expect(Number(r.code)).toBe(codes.success);
      expect(Number((await laptop.call('getScoreOfAppuser', { query: [member.user_number] })).code)).toBe(
        codes.notLoggedIn,
      );
      // The session that made the change goes on, so the member is not logged out on the device in
      // hand.
      expect(Number((await phone.call('getScoreOfAppuser', { query: [member.user_number] })).code)).toBe(
        codes.success,
      );
      const grants = await h.database.db
        .selectFrom('session_grants')
        .select('user_number')
        .where('user_number', '=', member.user_number)
        .execute();
      expect(grants).toEqual([]);
    });

    it('re-sends the cookie with its full lifetime when the session is extended', async () => {
      const { member, client } = await loggedIn(h);
      // 29 days after the login, last used two hours ago
      await h.database.db
        .updateTable('sessions')
        .set({
          created_at: new Date(Date.now() - 29 * DAY_MS).toISOString(),
          last_seen_at: new Date(Date.now() - 2 * 3600 * 1000).toISOString(),
        })
        .where('user_number', '=', member.user_number)
        .execute();
      const r = await client.call('getScoreOfAppuser', { query: [member.user_number] });
      const set = r.res.cookies.find((c) => c.name === SESSION_COOKIE);
      // The same value comes back, so extending a session keeps its id; only the cookie's lifetime
      // starts again, at 30 days in seconds.
      expect(set?.value).toBe(client.cookie);
      expect(set?.maxAge).toBe(30 * 24 * 3600);
      expect(set).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
      // a request soon after changes nothing and sends nothing
      const again = await client.call('getScoreOfAppuser', { query: [member.user_number] });
      expect(again.res.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    });

    it('sweeps sessions unused for their lifetime', async () => {
      const { sweepSessions } = await import('../../src/http/session');
      const { member } = await loggedIn(h);
      // One day past the 30-day lifetime. Only the last use is moved back while the creation time
      // stays recent, so the sweep has to judge by last use.
      await h.database.db
        .updateTable('sessions')
        .set({ last_seen_at: new Date(Date.now() - 31 * DAY_MS).toISOString() })
        .where('user_number', '=', member.user_number)
        .execute();
      // A lower bound, because other tests in this database may have left sessions that are due as
      // well. The query below checks this member's own.
      expect(await sweepSessions(h.database)).toBeGreaterThanOrEqual(1);
      const left = await h.database.db
        .selectFrom('sessions')
        .select('id_hash')
        .where('user_number', '=', member.user_number)
        .execute();
      expect(left).toEqual([]);
    });
  });

  describe('requests started by another site', () => {
    let root: string;
    let member: TestMember;
    let client: Client;
    let buy: string;
    beforeAll(async () => {
      // Port 0 lets the system pick a free one, so the root address is known only from here on.
      root = await h.app.listen({ port: 0, host: '127.0.0.1' });
      ({ member, client } = await loggedIn(h, { balance: 1000 }));
      // A real product and a real address make the purchase one that would succeed, so a refusal
      // below can only come from the request's headers.
      const { productIds } = await catalogue(h, [10]);
      const row = await h.database.db
        .insertInto('addresses')
        .values({ user_number: member.user_number, address: '某路1号', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The whole order is in the address, and a plain GET to it buys. That is why the purchase is
      // tested as a navigation as well as the transfer as a post.
      buy = addressOf(endpoints.buyProductNowSaved, [
        member.user_number,
        productIds[0]!,
        '10.00',
        Number(row.id),
      ]);
    });

    // These are functions because client and member are set in beforeAll, after this block and the
    // tables below have been evaluated. The table wraps buy in a function for the same reason.
    const cookie = () => ({ cookie: `${SESSION_COOKIE}=${client.cookie}` });
    const transfer = () => addressOf(endpoints.userZhuanZhang, [member.user_number]);

    it.each([
      [
        'a cross-site navigation to the purchase address',
        'GET',
        () => buy,
        { 'sec-fetch-site': 'cross-site' },
      ],
      [
        'a purchase address opened from a page of another origin',
        'GET',
        () => buy,
        { origin: 'https://evil.example' },
      ],
      [
        'a cross-site form post of a transfer',
        'POST',
        transfer,
        { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      ],
      ['a post from a sandboxed page', 'POST', transfer, { origin: 'null' }],
    ] as const)('refuses %s', async (_name, method, url, headers) => {
      // Taken before the request and compared afterwards, so a refusal that still moved something
      // would be noticed.
      const before = await holdings(h, member.user_number);
      const res = await fetch(root + url(), {
        method,
        headers: {
          ...cookie(),
          ...headers,
          ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        body:
          method === 'POST' ? form({ fangshi: '1', money: '1.00', duifang_bianhao: '10000001' }) : undefined,
      });
      const env = (await res.json()) as { code: number; msg: string };
      expect(env.msg).toBe(messages.crossSite);
      // the code is one the sending screen shows
      expect([codes.purchaseRefused, codes.transferRefused]).toContain(Number(env.code));
      expect(await holdings(h, member.user_number)).toEqual(before);
    });

    it.each([
      ['the phone app (no such headers)', {}],
      ['the web build (same origin)', { 'sec-fetch-site': 'same-origin', origin: 'ORIGIN' }],
    ])('serves %s', async (_name, headers) => {
      const before = await holdings(h, member.user_number);
      // The table is built before the port is known, so it holds the word ORIGIN, which is
      // replaced here by the real root address. Other values pass through unchanged.
      const own = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? root : v]));
      const res = await fetch(root + buy, { headers: { ...cookie(), ...own } });
      const env = (await res.json()) as { code: number; msg: string };
      expect(Number(env.code), env.msg).toBe(codes.success);
      // The same address that was refused above now adds exactly one order, which shows that the
      // refusals did not come from a broken purchase.
      expect((await holdings(h, member.user_number)).orders).toHaveLength(before.orders.length + 1);
    });

    // No cookie is sent and nothing is changed by the request, so the cross-site header alone must
    // not block it.
    it('answers a read-only request from another site as usual', async () => {
      const res = await fetch(`${root}/index.php?s=/home/shop/getproductlist`, {
        headers: { 'sec-fetch-site': 'cross-site' },
      });
      expect(Number(((await res.json()) as { code: number }).code)).toBe(codes.success);
    });
  });
});
