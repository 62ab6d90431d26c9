import { audit } from '../audit/audit';
import type { Actor } from '../audit/audit';
import type { Tx } from '../db/tx';
import { openBatchOf } from './batches';
import { formatCents } from '../ledger/money';
import type { Decision } from './withdrawals';
import { approveWithdrawal, rejectWithdrawal } from './withdrawals';

/** The states as the app names them in the member's withdrawal records. */
export const WITHDRAWAL_STATUS_NAMES = ['待审核', '成功', '已驳回'] as const;

/**
 * Decides one pending withdrawal with its audit row, in the caller's transaction. Only a pending one
 * moves, so deciding twice (two operators at once, a double click) changes it once and writes one
 * audit row. The console, the command line and the payout batches all decide through here.
 */
export async function decideWithdrawal(
  trx: Tx,
  actor: Actor,
  id: number,
  isApproved: boolean,
  reason: string,
  extra: Record<string, unknown> = {},
  /** the open batch deciding it; a withdrawal in an open batch is decided through that batch only */
  batchId?: number,
): Promise<Decision> {
  const batched = await openBatchOf(trx, id);
  if (batched !== null && batched !== batchId)
    return {
      ok: false,
      reason: 'batched',
      why: `withdrawal ${id} is in open payout batch ${batched}: decide it through the batch`,
    };
  const by = { name: actor.name, reason };
  const result = isApproved ? await approveWithdrawal(trx, id, by) : await rejectWithdrawal(trx, id, by);
  if (!result.ok) return result;
  const w = result.withdrawal;
  await audit(trx, actor, {
    action: isApproved ? 'withdrawal.approve' : 'withdrawal.reject',
    target: `withdrawal:${id}`,
    member: w.user_number,
    before: { status: WITHDRAWAL_STATUS_NAMES[0] },
    after: {
      status: WITHDRAWAL_STATUS_NAMES[isApproved ? 1 : 2],
      gross: formatCents(w.grossCents),
      net: formatCents(w.netCents),
      card: w.card?.number ?? null,
      ...extra,
    },
    reason,
  });
  return result;
}
