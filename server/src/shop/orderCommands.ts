/*
 * Lists shop orders and moves a single order to shipped, completed or refunded from the command
 * line. The step commands check their options first, then hand runStep a closure over the matching
 * fulfilment function. There the change and its audit row are made together, and the outcome
 * becomes a line of JSON and an exit code. Listing skips runStep: it reads pages of orders and
 * prints a JSON line per order. Both paths shape an order with the same helper, so its fields read
 * alike in either output.
 */
import { Unchanged, onRecordIfChanged } from '../cli/onRecord';
import type { Command } from '../cli/command';
import { UsageError, required } from '../cli/command';
import type { Tx } from '../db/tx';
import { chinaDateTime } from '../time';
import { formatCents } from '../ledger/money';
import {
  ORDER_STATUS_NAMES,
  completeOrder,
  orderPage,
  orderStatusName,
  orderStatusOf,
  refundOrder,
  shipOrder,
  stepRefusal,
} from './fulfilment';
import type { OrderRow, Step } from './fulfilment';
import { auditOrderStep } from './orderAudit';

/**
 * Takes 1 to 12 digits and refuses zero in any spelling: "0042" gives 42, "000" fails. The pattern
 * is tested on the text because Number alone would also accept "1e3" or " 7". Twelve digits stay
 * far below 2^53, so the id is exact.
 */
function orderId(v: Record<string, unknown>): number {
  const text = required(v, 'id');
  if (!/^\d{1,12}$/.test(text) || Number(text) === 0) throw new UsageError('--id must be an order number');
  return Number(text);
}

/**
 * Trims before both checks, so an option of nothing but spaces counts as missing, and spaces at
 * the ends do not use up the limit. Callers get the trimmed text.
 */
function bounded(v: Record<string, unknown>, name: string, max: number): string {
  const text = required(v, name).trim();
  if (text === '') throw new UsageError(`--${name} is required`);
  if (text.length > max) throw new UsageError(`--${name} is longer than ${max} characters`);
  return text;
}

function listed(o: OrderRow) {
  return {
    id: o.id,
    member: o.user_number,
    name: o.name,
    price: formatCents(o.price_cents),
    paid_with: o.paid_with,
    status: orderStatusName(o.status),
    carrier: o.carrier,
    tracking_number: o.tracking_number,
    refund_reason: o.refund_reason,
    ordered_at: chinaDateTime(o.created_at),
  };
}

/** One step with its audit row in one transaction; a refused step changes nothing, prints why and exits 1. */
async function runStep(
  ctx: Parameters<Command['run']>[0],
  id: number,
  act: 'ship' | 'complete' | 'refund',
  action: string,
  fn: (trx: Tx) => Promise<Step>,
): Promise<number> {
  const result = await onRecordIfChanged<Step>(ctx.database, async (trx, _record, actor) => {
    const done = await fn(trx);
    // Thrown rather than returned, so a refusal leaves the callback before the audit call:
    // auditOrderStep accepts only a step whose ok is true. The refusal travels inside the
    // exception and is read again below as result.
    if (!done.ok) throw new Unchanged(done);
    await auditOrderStep(trx, actor, act, done);
    return done;
  });
  if (!result.ok) {
    ctx.out(JSON.stringify({ id, ok: false, message: stepRefusal(result, id, action) }));
    return 1;
  }
  ctx.out(JSON.stringify(listed(result.after)));
  return 0;
}

/**
 * Serves as the page limit, the offset step and the test for the last page, so the three cannot
 * drift apart.
 */
const PAGE = 500;

export const orderCommands: Command[] = [
  {
    name: 'order list',
    usage: `order list [--status S] [--member NUM]    (S: ${Object.values(ORDER_STATUS_NAMES).join(' ')} or pending shipped completed refunded; newest first)`,
    options: { status: { type: 'string' }, member: { type: 'string' } },
    async run({ database, out }, v) {
      const statusText = typeof v.status === 'string' ? v.status : undefined;
      const status = statusText === undefined ? undefined : orderStatusOf(statusText);
      // An absent --status and an unknown word both leave status undefined. Without this check a
      // mistyped word would be treated as if no status had been asked for.
      if (statusText !== undefined && status === undefined)
        throw new UsageError(`unknown status ${statusText}`);
      const member = typeof v.member === 'string' ? v.member : undefined;
      // The number stays a string: sixteen digits can pass 2^53, where Number would start to
      // round.
      if (member !== undefined && !/^\d{8,16}$/.test(member))
        throw new UsageError('--member must be a member number');
      // a page at a time: a shop's whole history is not held in memory at once
      for (let offset = 0; ; offset += PAGE) {
        const { rows } = await orderPage(
          database.db,
          { status, user_number: member },
          { offset, limit: PAGE, order: 'desc' },
        );
        for (const o of rows) out(JSON.stringify(listed(o)));
        // A short page is the last one. With exactly 1000 orders the loop reads offsets 0 and 500,
        // then an empty page at 1000, and stops there.
        if (rows.length < PAGE) break;
      }
    },
  },
  {
    name: 'order ship',
    usage: 'order ship --id N --carrier C --tracking T    (again on a shipped order corrects both)',
    options: { id: { type: 'string' }, carrier: { type: 'string' }, tracking: { type: 'string' } },
    async run(ctx, v) {
      const id = orderId(v);
      const carrier = bounded(v, 'carrier', 64);
      const tracking = bounded(v, 'tracking', 64);
      return runStep(ctx, id, 'ship', '发货', (trx) => shipOrder(trx, id, carrier, tracking));
    },
  },
  {
    name: 'order complete',
    usage: 'order complete --id N    (a shipped order arrived)',
    options: { id: { type: 'string' } },
    async run(ctx, v) {
      const id = orderId(v);
      return runStep(ctx, id, 'complete', '完成', (trx) => completeOrder(trx, id));
    },
  },
  {
    name: 'order refund',
    usage: 'order refund --id N --reason R    (gives the price back to the balance or points that paid it)',
    options: { id: { type: 'string' }, reason: { type: 'string' } },
    async run(ctx, v) {
      const id = orderId(v);
      const reason = bounded(v, 'reason', 500);
      return runStep(ctx, id, 'refund', '退款', (trx) => refundOrder(trx, id, reason));
    },
  },
];
