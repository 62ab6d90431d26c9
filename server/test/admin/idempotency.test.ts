/*
 * Drives the console's balance adjustments, withdrawal decisions and approvals with a key in a
 * request header, and checks that a repeat under the same key gets the first reply back and moves
 * no more money. One app per dialect is built, set to listen on a local port and given a signed-in
 * finance operator, and the tests share all three. Each test adds its own member, so balances
 * don't mix. Requests go through the console's call, except for the burst of 20, which goes
 * through fetch.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER } from '@zentrova/contract';
import { OPERATOR_COOKIE } from '../../src/admin/api/session';
import { idempotencyMessages } from '../../src/http/idempotency';
import type { Harness } from '../helpers';
import { addMember, build, describeEachDialect } from '../helpers';
import { figures } from '../finance/fixtures';
import type { Console } from './fixture';
import { auditCount, pendingWithdrawal, signedIn } from './fixture';

describeEachDialect('console money actions with an idempotency key', (dialect) => {
  let h: Harness;
  let root: string;
  let finance: Console;
  beforeAll(async () => {
    h = await build(dialect);
    // Port 0 lets the system pick a free port, and listen resolves to the resulting address, which
    // post needs as its base.
    root = await h.app.listen({ port: 0, host: '127.0.0.1' });
    ({ console: finance } = await signedIn(h, 'finance'));
  });
  afterAll(() => h.close());

  const credit = (amount = '10.00') => ({
    account: 'balance',
    direction: 'credit',
    amount,
    reason: '活动奖励',
  });
  const keyed = (key: string) => ({ headers: { [IDEMPOTENCY_KEY_HEADER]: key } });

  /** The same action over real HTTP, with the console's cookie and token. */
  async function post(url: string, body: unknown, key: string): Promise<{ status: number; text: string }> {
    const res = await fetch(`${root}/admin/api${url}`, {
      method: 'POST',
      headers: {
        cookie: `${OPERATOR_COOKIE}=${finance.cookie}`,
        'x-csrf-token': finance.csrf!,
        'content-type': 'application/json',
        [IDEMPOTENCY_KEY_HEADER]: key,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  }

  it('credits once for a key sent twice, and answers the first reply byte for byte', async () => {
    const m = await addMember(h.database);
    const key = randomUUID();
    // Counted after the member is added and before the first request, so the difference at the end
    // comes from the two adjustments alone.
    const audits = await auditCount(h.database);
    const first = await finance.call('POST', `/members/${m.user_number}/adjust`, credit(), keyed(key));
    const again = await finance.call('POST', `/members/${m.user_number}/adjust`, credit(), keyed(key));
    expect(first.status).toBe(200);
    // The whole res.body is compared, so a second reply that differed in any character would fail
    // even if it meant the same.
    expect([again.status, again.res.body]).toEqual([200, first.res.body]);
    expect(await figures(h.database, m.user_number)).toEqual({ balance: 10_00, points: 0 });
    expect(await auditCount(h.database)).toBe(audits + 1);
  });

  it('credits once for a key sent 20 times at once over HTTP', async () => {
    const m = await addMember(h.database);
    const key = randomUUID();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post(`/members/${m.user_number}/adjust`, credit(), key)),
    );
    // Status and text are joined into one string per reply, so a set of size 1 means that all 20
    // replies match. Checking the first for 200 then covers the rest.
    expect(new Set(replies.map((r) => `${r.status} ${r.text}`)).size).toBe(1);
    expect(replies[0]!.status).toBe(200);
    expect(await figures(h.database, m.user_number)).toEqual({ balance: 10_00, points: 0 });
  });

  it('keeps a refusal as the final reply, and refuses the key with other values', async () => {
    // The member starts with 5.00, too little for the debit of 8.00, so the first keyed request
    // ends in 409.
    const m = await addMember(h.database, { balance: 5 });
    const key = randomUUID();
    const debit = { ...credit('8.00'), direction: 'debit' };
    const short = await finance.call('POST', `/members/${m.user_number}/adjust`, debit, keyed(key));
    expect(short.status).toBe(409);
    // Sent without a key, this raises the balance to 105.00. The debit of 8.00 would now be
    // covered, so a 409 on the repeat shows that the stored reply was given and the debit was not
    // tried again.
    await finance.call('POST', `/members/${m.user_number}/adjust`, credit('100.00'));
    const again = await finance.call('POST', `/members/${m.user_number}/adjust`, debit, keyed(key));
    expect([again.status, again.res.body]).toEqual([409, short.res.body]);
    const other = await finance.call('POST', `/members/${m.user_number}/adjust`, credit('1.00'), keyed(key));
    expect([other.status, other.body]).toEqual([409, { message: idempotencyMessages.otherValues }]);
    // 5.00 + 100.00 = 105.00: neither the repeated debit of 8.00 nor the credit of 1.00 under the
    // used key has touched the balance.
    expect(await figures(h.database, m.user_number)).toEqual({ balance: 105_00, points: 0 });
  });

  it('answers a repeated decision as the first one was answered', async () => {
    const m = await addMember(h.database, { balance: 2000 });
    const ids = [await pendingWithdrawal(h.database, m.user_number, 600_00)];
    for (const action of ['approve', 'reject'] as const) {
      // The reject round needs a withdrawal of its own, because the one in ids has been decided by
      // the approve round.
      const w = action === 'approve' ? ids : [await pendingWithdrawal(h.database, m.user_number, 600_00)];
      const key = randomUUID();
      const body = { ids: w, reason: '核对无误' };
      const first = await finance.call('POST', `/withdrawals/${action}`, body, keyed(key));
      const again = await finance.call('POST', `/withdrawals/${action}`, body, keyed(key));
      expect(first.body).toMatchObject({ decided: 1 });
      expect([again.status, again.res.body]).toEqual([200, first.res.body]);
    }
    // Of the two withdrawals of 600.00, just the approved one is missing from the balance: 2000 -
    // 600 = 1400. Money given back twice for the rejected one would show here.
    expect(await figures(h.database, m.user_number)).toEqual({ balance: 1400_00, points: 0 });
  });

  it('asks for a second operator once for a big credit sent twice, whose approval sent twice credits once', async () => {
    const m = await addMember(h.database);
    const big = credit('20000.00');
    const key = randomUUID();
    const asked = await finance.call<{ approval: number }>(
      'POST',
      `/members/${m.user_number}/adjust`,
      big,
      keyed(key),
    );
    const again = await finance.call('POST', `/members/${m.user_number}/adjust`, big, keyed(key));
    expect([asked.status, again.res.body]).toEqual([200, asked.res.body]);
    const asks = await h.database.db
      .selectFrom('approvals')
      .select('id')
      .where('member_number', '=', m.user_number)
      .execute();
    // A single matching row proves that the repeat opened no second request. Number makes the ids
    // comparable whatever type the dialect's driver returns.
    expect(asks.map((r) => Number(r.id))).toEqual([asked.body.approval]);

    // The approval is sent from another finance sign-in than the one that asked for the credit.
    const { console: second } = await signedIn(h, 'finance');
    const approveKey = randomUUID();
    const url = `/approvals/${asked.body.approval}/approve`;
    const ok = await second.call('POST', url, { note: '已核对' }, keyed(approveKey));
    const twice = await second.call('POST', url, { note: '已核对' }, keyed(approveKey));
    expect([ok.status, twice.status, twice.res.body]).toEqual([200, 200, ok.res.body]);
    // without the key the repeat is refused: the request was decided already
    expect((await second.call('POST', url, { note: '已核对' })).status).toBe(409);
    expect(await figures(h.database, m.user_number)).toEqual({ balance: 20000_00, points: 0 });
  });

  it('refuses a key that is not one, and without a key credits each time as ever', async () => {
    const m = await addMember(h.database);
    const bad = await finance.call('POST', `/members/${m.user_number}/adjust`, credit(), keyed('no good'));
    expect([bad.status, bad.body]).toEqual([400, { message: idempotencyMessages.badKey }]);
    // Two equal requests without a key count as two credits: 2 × 10.00 = 20.00. The refused
    // request with the bad key adds nothing to that sum.
    for (let i = 0; i < 2; i++)
      expect((await finance.call('POST', `/members/${m.user_number}/adjust`, credit())).status).toBe(200);
    expect(await figures(h.database, m.user_number)).toEqual({ balance: 20_00, points: 0 });
  });
});
