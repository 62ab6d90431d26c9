import type { SeedContext } from '../cli/seed';
import { inTransaction, now } from '../db/tx';
import { post } from '../ledger/ledger';
import { approveWithdrawal, withdrawalRef, withdrawalSplit } from './withdrawals';

/**
 * Demo content of this area: the demo member has one withdrawal paid out and one waiting for review,
 * each booked through the ledger like a real one. The demo member binds no card (the app asks for one
 * first), so the rows carry the card they were paid to as a card since unbound.
 */
export async function seedFinance({ database, demoMember }: SeedContext): Promise<void> {
  await inTransaction(database, async (trx) => {
    for (const [cents, isPaid] of [
      [500_00, true],
      [600_00, false],
    ] as const) {
      const { feeCents, netCents } = withdrawalSplit(cents);
      const { id } = await trx
        .insertInto('withdrawals')
        .values({
          user_number: demoMember,
          amount_cents: cents,
          fee_cents: feeCents,
          net_cents: netCents,
          created_at: now(),
          card_holder: '演示会员',
          card_bank: '中国工商银行',
          card_branch: '北京海淀支行',
          card_region: '北京',
          card_number: '6222020200112233445',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const isPosted = await post(trx, {
        user_number: demoMember,
        account: 'balance',
        amountCents: -cents,
        kind: 'withdrawal',
        ref: withdrawalRef(id),
        company: [
          { company_account: 'withdrawal_fees', amountCents: feeCents },
          { company_account: 'payouts_owed', amountCents: netCents },
        ],
      });
      if (!isPosted) throw new Error('the demo member cannot cover the demo withdrawals');
      if (isPaid && !(await approveWithdrawal(trx, id)).ok) throw new Error('demo payout failed');
    }
  });
}
