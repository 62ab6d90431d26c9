/*
 * Exercises withdrawals and transfers through the app's own calls, as a logged-in member would
 * make them. Refusals are checked for their code and message and for leaving both sides' figures
 * as they were, and accepted calls for the exact cents moved. A last test fires 50 calls at once
 * and rebuilds the final balance from the replies alone. Each test logs in new members, so the
 * shared database doesn't mix up their figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger } from '../../src/ledger/ledger';
import type { Harness } from '../helpers';
import { Client, build, describeEachDialect, loggedIn } from '../helpers';
import { bindCard, figures } from './fixtures';

describeEachDialect('withdrawals and transfers', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  // Logs in a new member and binds a card, without which a withdrawal is refused before anything
  // else here could be tested.
  async function withCard(balance: number) {
    const m = await loggedIn(h, { balance });
    await bindCard(h.database, m.member.user_number);
    return m;
  }

  // The first three amounts look like numbers but aren't plain ones with at most two decimals; 6e2
  // would pass a simple Number() conversion as 600. 499.99 and 1000.01 lie one cent outside what
  // is allowed for a balance of 1000.
  describe('withdrawal', () => {
    it.each([
      ['600.001', 'safe5678', '请输入正确的提现金额'],
      ['6e2', 'safe5678', '请输入正确的提现金额'],
      ['-600', 'safe5678', '请输入正确的提现金额'],
      ['499.99', 'safe5678', '单次提现金额应不少于500!'],
      ['1000.01', 'safe5678', '账户余额不足'],
      ['600', 'wrong', '二级密码错误'],
      ['', 'safe5678', '请按照提示正确填写提现金额和二级密码'],
      ['600', '', '请按照提示正确填写提现金额和二级密码'],
    ])('refuses %j with password %j: %s, and moves nothing', async (money, safepwd, msg) => {
      // Each row gets its own member with 1000, so a row that wrongly moved money can't affect the
      // next.
      const { member, client } = await withCard(1000);
      const r = await client.call('getExInfo', { body: { user_number: member.user_number, money, safepwd } });
      expect([r.code, r.msg]).toEqual([10010, msg]);
      expect(await figures(h.database, member.user_number)).toEqual({ balance: 1000_00, points: 0 });
      // An unchanged balance is not enough: a refused request must not leave a record either.
      const list = await client.call('exportRecords', { query: [member.user_number] });
      expect(list.data).toEqual([]);
    });

    it('refuses a member without a bound card', async () => {
      // loggedIn is used directly here because withCard would bind a card.
      const { member, client } = await loggedIn(h, { balance: 1000 });
      const r = await client.call('getExInfo', {
        body: { user_number: member.user_number, money: '600', safepwd: 'safe5678' },
      });
      expect(r.msg).toBe('请先绑定银行卡');
      expect((await figures(h.database, member.user_number)).balance).toBe(1000_00);
    });

    it('debits at once, lists the record as pending, the whole balance included', async () => {
      // 500.00 + 600.50 is exactly 1100.50, so the second request takes the balance to 0 and shows
      // that the limit itself is allowed.
      const { member, client } = await withCard(1100.5);
      for (const money of ['500', '600.50']) {
        const r = await client.call('getExInfo', {
          body: { user_number: member.user_number, money, safepwd: 'safe5678' },
        });
        expect([r.code, r.msg]).toEqual([10000, '提现申请已提交，请等待审核']);
      }
      expect((await figures(h.database, member.user_number)).balance).toBe(0);
      const list = await client.call<{ money: string; status: number; dateline: string }[]>('exportRecords', {
        query: [member.user_number],
      });
      // Newest first, and status 0 means not yet decided, although the money has already left the
      // balance.
      expect(list.data.map((w) => [w.money, w.status])).toEqual([
        ['600.50', 0],
        ['500.00', 0],
      ]);
      expect(list.data[0]!.dateline).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
    });
  });

  describe('transfer', () => {
    it('moves balance (1) and points (2) to the receiver', async () => {
      const { member, client } = await loggedIn(h, { balance: 300, points: 50 });
      const { member: other } = await loggedIn(h);
      // The two rows touch different accounts: 300.00 - 100.25 leaves 199.75 of balance, and 50.00
      // - 0.01 leaves 49.99 of points.
      for (const [fangshi, money] of [
        [1, '100.25'],
        [2, '0.01'],
      ] as const) {
        const r = await client.call('userZhuanZhang', {
          query: [member.user_number],
          body: { fangshi, money, duifang_bianhao: other.user_number },
        });
        expect([r.code, r.msg]).toEqual([10000, '转账成功']);
      }
      expect(await figures(h.database, member.user_number)).toEqual({ balance: 199_75, points: 49_99 });
      // The receiver started with nothing, so these are the sent amounts to the cent: 10025 and 1.
      expect(await figures(h.database, other.user_number)).toEqual({ balance: 100_25, points: 1 });
    });

    // A row holds the fields sent, the expected code and the expected message. The receiver is
    // left out where it doesn't matter.
    type Case = [{ fangshi: string; money: string; duifang_bianhao?: string }, number, string];
    // The code tells the kind of refusal: 10003 for the way of transfer, 10005 for the amount or
    // lack of funds, 10004 for the receiver. 100.01 and 10.01 are one cent more than the member
    // holds.
    it.each<Case>([
      [{ fangshi: '3', money: '1' }, 10003, '请选择转账方式'],
      [{ fangshi: '1', money: '0' }, 10005, '请输入正确的转账金额'],
      [{ fangshi: '1', money: '0.001' }, 10005, '请输入正确的转账金额'],
      [{ fangshi: '1', money: '-5' }, 10005, '请输入正确的转账金额'],
      [{ fangshi: '1', money: '100.01' }, 10005, '余额不足'],
      [{ fangshi: '2', money: '10.01' }, 10005, '积分不足'],
      [{ fangshi: '1', money: '1', duifang_bianhao: '0' }, 10004, '转入账户不存在'],
      [{ fangshi: '1', money: '1', duifang_bianhao: '' }, 10004, '转入账户不存在'],
      [{ fangshi: '1', money: '1', duifang_bianhao: '99999999' }, 10004, '转入账户不存在'],
      [{ fangshi: '1', money: '1', duifang_bianhao: 'self' }, 10004, '不能转账给自己'],
    ])('refuses %j with %i %s and moves nothing', async (fields, code, msg) => {
      const { member, client } = await loggedIn(h, { balance: 100, points: 10 });
      const { member: other } = await loggedIn(h);
      // Member numbers aren't known when the table is written, so self is swapped for the sender's
      // number here. The ?? operator falls back only on a missing receiver, which lets the empty
      // string through as a case of its own.
      const to =
        fields.duifang_bianhao === 'self'
          ? member.user_number
          : (fields.duifang_bianhao ?? other.user_number);
      const r = await client.call('userZhuanZhang', {
        query: [member.user_number],
        body: { fangshi: fields.fangshi, money: fields.money, duifang_bianhao: to },
      });
      expect([r.code, r.msg]).toEqual([code, msg]);
      expect(await figures(h.database, member.user_number)).toEqual({ balance: 100_00, points: 10_00 });
      // The other member is checked as well, since money could turn up there even if the sender's
      // balance stayed the same.
      expect(await figures(h.database, other.user_number)).toEqual({ balance: 0, points: 0 });
    });

    it('refuses with 10003 (shown by the screen) when the sender is not logged in', async () => {
      const { member: other } = await loggedIn(h, { balance: 100 });
      // A new Client carries no login, so the request names an existing member but can't act for
      // them.
      const r = await new Client(h.app).call('userZhuanZhang', {
        query: [other.user_number],
        body: { fangshi: 1, money: '1', duifang_bianhao: '10000001' },
      });
      expect([r.code, r.msg]).toEqual([10003, '请先登录']);
    });
  });

  it('50 racing transfers and withdrawals never overdraw one account; the ledger holds', async () => {
    // 2000.00 covers exactly 20 withdrawals of 500 or 40 transfers of 50: most of the 50 must be refused
    const { member, client } = await withCard(2000);
    const { member: a } = await loggedIn(h, { balance: 500 });
    const { member: b, client: bClient } = await loggedIn(h, { balance: 500 });
    // Of the 50 calls, 25 are withdrawals of 500, 5 are transfers of 50 coming in and 20 are
    // transfers of 300 going out. That asks for 18500 from an account that can see at most 2250.
    const calls = Array.from({ length: 50 }, (_, i) => {
      if (i % 2 === 0)
        return client.call('getExInfo', {
          body: { user_number: member.user_number, money: '500', safepwd: 'safe5678' },
        });
      // Even numbers are already taken, so this matches 1, 11, 21, 31 and 41. b starts with 500
      // and can cover all five transfers of 50.
      if (i % 5 === 1)
        // money flowing back in at the same time, in the other direction (no deadlock on PostgreSQL)
        return bClient.call('userZhuanZhang', {
          query: [b.user_number],
          body: { fangshi: 1, money: '50', duifang_bianhao: member.user_number },
        });
      return client.call('userZhuanZhang', {
        query: [member.user_number],
        body: { fangshi: 1, money: '300', duifang_bianhao: i % 3 === 0 ? a.user_number : b.user_number },
      });
    });
    // The calls are started together and run against each other; awaiting them one by one would
    // not test the race.
    const replies = await Promise.all(calls);
    // A reply is either accepted or one of the two refusals, so a deadlock or a server error
    // surfacing as another code fails here.
    for (const r of replies) expect([10000, 10005, 10010]).toContain(Number(r.code));
    // At least one refusal must be for lack of funds, which proves the account really was under
    // pressure.
    expect(replies.filter((r) => r.msg === '账户余额不足' || r.msg === '余额不足').length).toBeGreaterThan(0);

    // Which calls win differs from run to run, so the sums are built from the accepted replies.
    // Promise.all keeps the order of the calls, so the index still tells what each reply belongs
    // to.
    const withdrawn = replies.filter((r, i) => i % 2 === 0 && r.code === 10000).length * 500_00;
    const sent = replies.filter((r, i) => i % 2 === 1 && i % 5 !== 1 && r.code === 10000).length * 300_00;
    const received = replies.filter((r, i) => i % 5 === 1 && i % 2 === 1 && r.code === 10000).length * 50_00;
    const after = await figures(h.database, member.user_number);
    // Holds for any mix of winners. If two calls had read the same old balance and both written,
    // the figure would be higher than this sum.
    expect(after.balance).toBe(2000_00 + received - withdrawn - sent);
    expect(after.balance).toBeGreaterThanOrEqual(0);
    const list = await client.call<unknown[]>('exportRecords', { query: [member.user_number] });
    // As many records as accepted withdrawals: none was lost and no refused one left a record.
    expect(list.data.length * 500_00).toBe(withdrawn);
    const report = await checkLedger(h.database.db);
    // Covers the other two members as well, and rules out postings written by half.
    expect(report).toMatchObject({ isBalanced: true, mismatches: [], negatives: [], brokenPostings: [] });
  }, 120_000);
});
