import type { SeedContext } from '../db/seed';
import { inTransaction, now } from '../db/tx';
import { post } from '../ledger/ledger';

/**
 * Demo content of this area: the demo member has one withdrawal paid out and one waiting for review,
 * each debited through the ledger like a real one.
 */
export async function seedFinance({ database, demoMember }: SeedContext): Promise<void> {
  await inTransaction(database, async (trx) => {
    for (const [cents, status] of [
      [500_00, 1],
      [600_00, 0],
    ] as const) {
      const { id } = await trx
        .insertInto('withdrawals')
        .values({
          user_number: demoMember,
          amount_cents: cents,
          status,
          created_at: now(),
          decided_at: status === 1 ? now() : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const isPosted = await post(trx, {
        user_number: demoMember,
        account: 'balance',
        amountCents: -cents,
        kind: 'withdrawal',
        ref: `withdrawal:${id}`,
      });
      if (!isPosted) throw new Error('the demo member cannot cover the demo withdrawals');
    }
  });
}
