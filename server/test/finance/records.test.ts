/*
 * Checks the member-facing finance endpoints: bonus records, the balance and points figures, and
 * who may ask for them. Data is written straight to the database or through another member's
 * session, then read back through a logged-in client, so the tests see what the API formats rather
 * than what was stored. Amounts go in as cents and come out as two-decimal texts. The last group
 * runs one refusal check over six endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName } from '@zentrova/contract';
import type { Harness } from '../helpers';
import { Client, build, describeEachDialect, loggedIn } from '../helpers';
import { inTransaction } from '../../src/db/tx';
import { post } from '../../src/ledger/ledger';
import { addBonus } from './fixtures';

describeEachDialect('bonus records and finance figures', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it('lists bonus records newest first, amounts as two-decimal texts, dates in China time', async () => {
    const { member, client } = await loggedIn(h);
    // The older record is inserted first, so returning rows in insertion order would fail the
    // newest-first check.
    await addBonus(
      h.database,
      member.user_number,
      { tj: 100_00, yj: 20_50, dl: 0 },
      '2024-05-01T01:30:00.000Z',
    );
    // 20:00 UTC plus eight hours is 04:00 on the next day, so the date has to move from 2 May to 3
    // May as well. The amount of 5 cents checks the padding to `0.05`.
    await addBonus(h.database, member.user_number, { tj: 0, yj: 0, dl: 5 }, '2024-05-02T20:00:00.000Z');
    const r = await client.call('getCashByUsernumber', { query: [member.user_number] });
    expect(r.code).toBe(10000);
    expect(r.data).toEqual([
      {
        id: expect.any(Number),
        dateline: '2024-05-03 04:00:00',
        tj_cash: '0.00',
        yj_cash: '0.00',
        dl_cash: '0.05',
      },
      {
        id: expect.any(Number),
        dateline: '2024-05-01 09:30:00',
        tj_cash: '100.00',
        yj_cash: '20.50',
        dl_cash: '0.00',
      },
    ]);
  });

  it('answers an empty list for a member without records', async () => {
    const { member, client } = await loggedIn(h);
    const r = await client.call('getCashByUsernumber', { query: [member.user_number] });
    // No records is still a success with an empty array, not an error or null.
    expect([r.code, r.data]).toEqual([10000, []]);
  });

  it('gives balance and points as the first element of data', async () => {
    const { member, client } = await loggedIn(h, { balance: 1000, points: 12.5 });
    const r = await client.call('getLeftMoneyAndJiFen', { query: [member.user_number] });
    expect(r.code).toBe(10000);
    expect(r.data).toEqual([{ user_number: member.user_number, left_money: '1000.00', score: '12.50' }]);
  });

  it('shows the balance as it is now after every change, made by this session or another', async () => {
    const { member, client } = await loggedIn(h, { balance: 1000 });
    const { member: other, client: otherClient } = await loggedIn(h, { balance: 500 });
    // Asks the API anew on each call, so a balance remembered from login or an earlier read would
    // show up as a wrong figure.
    const balance = async () =>
      (
        (await client.call('getLeftMoneyAndJiFen', { query: [member.user_number] })).data as {
          left_money: string;
        }[]
      )[0]!.left_money;
    expect(await balance()).toBe('1000.00');
    // A transfer from another session: 1000.00 + 120 gives 1120.00, with nothing deducted on the
    // receiving side.
    const sent = await otherClient.call('userZhuanZhang', {
      query: [other.user_number],
      body: { fangshi: 1, money: '120', duifang_bianhao: member.user_number },
    });
    expect(sent.code).toBe(10000);
    expect(await balance()).toBe('1120.00');
    // Posts to the ledger without any HTTP request, so no session could have noticed the change;
    // 1120.00 - 20.00 gives 1100.00.
    await inTransaction(h.database, (trx) =>
      post(trx, {
        user_number: member.user_number,
        account: 'balance',
        amountCents: -20_00,
        kind: 'demo_credit',
      }),
    );
    expect(await balance()).toBe('1100.00');
  });

  describe('a member not logged in in this session', () => {
    // The options are built by a function because the member number exists only once the test has
    // created the member. Endpoints carry it in different places: the query, the body, or inside
    // `outTradeNO` for `signOrder`.
    const cases: [EndpointName, (n: string) => Parameters<Client['call']>[1]][] = [
      ['getCashByUsernumber', (n) => ({ query: [n] })],
      ['exportRecords', (n) => ({ query: [n] })],
      ['getLeftMoneyAndJiFen', (n) => ({ query: [n] })],
      ['getExInfo', (n) => ({ body: { user_number: n, money: '600', safepwd: 'safe5678' } })],
      ['userZhuanZhang', (n) => ({ query: [n], body: { fangshi: 1, money: '1', duifang_bianhao: n } })],
      [
        'signOrder',
        (n) => ({ body: { outTradeNO: `1700000000000_${n}_1`, subject: 's', body: 'b', totalFee: '1' } }),
      ],
    ];
    it.each(cases)(
      '%s refuses another member of the session and a session without login',
      async (name, opts) => {
        const { client } = await loggedIn(h);
        const { member: other } = await loggedIn(h, { balance: 1000 });
        // The first client is logged in as someone else, the second not at all; both must get the
        // same answer, so it does not reveal which case applied.
        for (const c of [client, new Client(h.app)]) {
          const r = await c.call(name, opts(other.user_number));
          expect(r.code).not.toBe(10000);
          // The transfer case names one member as both sender and receiver, yet the login message
          // is expected, so that check has to come before the others.
          expect(r.msg).toBe('请先登录');
          expect(r.data).toBeNull();
        }
      },
    );
  });
});
