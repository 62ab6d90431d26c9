import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { holdMessage, startWithdrawalHold, withdrawalHeldUntil } from '../../src/members/hold';
import { inTransaction } from '../../src/db/tx';
import type * as Hold from '../../src/members/hold';
import type { Harness } from '../helpers';
import { build, describeEachDialect, loggedIn } from '../helpers';
import { bindCard, figures } from './fixtures';

// the check before the slow password hash can be outrun by a card change; the withdrawal's own
// transaction must then see the hold, write nothing, and say until when
vi.mock('../../src/members/hold', async (importOriginal) => {
  const real = await importOriginal<typeof Hold>();
  return { ...real, withdrawalHeldUntil: vi.fn(real.withdrawalHeldUntil) };
});

describeEachDialect('a hold that starts while a withdrawal is checked', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it('is refused inside the transaction with the hold’s end, and nothing is written', async () => {
    const { member, client } = await loggedIn(h, { balance: 1000 });
    await bindCard(h.database, member.user_number);
    await inTransaction(h.database, (trx) => startWithdrawalHold(trx, member.user_number));
    const until = await withdrawalHeldUntil(h.database.db, member.user_number);
    expect(until).not.toBeNull();
    // the check before the transaction still saw no hold
    vi.mocked(withdrawalHeldUntil).mockResolvedValueOnce(null);
    const r = await client.call('getExInfo', {
      body: { user_number: member.user_number, money: '600', safepwd: 'safe5678' },
    });
    expect([r.code, r.msg]).toEqual([10010, holdMessage(until!)]);
    expect(await figures(h.database, member.user_number)).toEqual({ balance: 1000_00, points: 0 });
    const list = await client.call('exportRecords', { query: [member.user_number] });
    expect(list.data).toEqual([]);
  });
});
