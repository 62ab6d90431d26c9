import type { Tx } from '../db/tx';

/** The open payout batch a withdrawal is in, or null. */
export async function openBatchOf(db: Tx, withdrawalId: number): Promise<number | null> {
  const row = await db
    .selectFrom('withdrawals')
    .innerJoin('payout_batches', 'payout_batches.id', 'withdrawals.batch_id')
    .select('payout_batches.id')
    .where('withdrawals.id', '=', withdrawalId)
    .where('payout_batches.status', '=', 0)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}
