import { audit } from '../audit/audit';
import type { Actor } from '../audit/audit';
import type { Tx } from '../db/tx';
import { formatCents } from '../ledger/money';
import { orderAuditView } from './fulfilment';
import type { Step } from './fulfilment';

const actions = { ship: 'order.ship', complete: 'order.complete', refund: 'order.refund' } as const;

/**
 * The audit row of an order's step, in the step's own transaction: the console and the command line
 * both write it here, so the log reads the same whoever moved the order.
 */
export async function auditOrderStep(
  trx: Tx,
  actor: Actor,
  act: keyof typeof actions,
  step: Extract<Step, { ok: true }>,
): Promise<void> {
  const o = step.after;
  await audit(trx, actor, {
    action: actions[act],
    target: `order:${o.id}`,
    member: o.user_number,
    before: orderAuditView(step.before),
    after: {
      ...orderAuditView(o),
      ...(act === 'refund'
        ? { refunded: formatCents(o.price_cents), to: o.paid_with === 'points' ? '积分' : '余额' }
        : {}),
    },
    reason: act === 'refund' ? o.refund_reason : '',
  });
}
