import { audit } from '../audit/audit';
import type { Actor } from '../audit/audit';
import type { Paging } from '../db/paging';
import { now } from '../db/tx';
import type { Tx } from '../db/tx';
import { post } from '../ledger/ledger';
import { formatCents } from '../ledger/money';
import { claimTrade } from './orders';
import type { UnmatchedReason, UnmatchedState } from './tables';

/** The words an operator reads for each state and each reason. */
export const UNMATCHED_STATE_NAMES: Record<UnmatchedState, string> = {
  open: '待处理',
  credited: '已入账',
  refunded: '已退款',
};
export const UNMATCHED_REASON_NAMES: Record<UnmatchedReason, string> = {
  unknown_member: '订单号未指向任何会员',
  other_amount: '金额与订单不符',
  paid_order: '订单已由另一笔交易支付',
  bad_amount: '金额无法识别',
};

export type NewUnmatched = {
  trade_no: string;
  out_trade_no: string;
  amount_cents: number | null;
  why: UnmatchedReason;
  notification: string;
};

/** Keeps a verified payment that credits nobody; a trade kept before stays as it was. */
export async function keepUnmatched(trx: Tx, p: NewUnmatched): Promise<'kept' | 'kept before'> {
  const done = await trx
    .insertInto('unmatched_payments')
    .values({ ...p, received_at: now() })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows) === 1 ? 'kept' : 'kept before';
}

/**
 * A trade kept as unmatched that then credited its order after all (Alipay said it again, right
 * this time) is closed as credited there, so nobody credits or refunds it a second time.
 */
export async function closeUnmatchedTrade(trx: Tx, trade_no: string, user_number: string): Promise<void> {
  await trx
    .updateTable('unmatched_payments')
    .set({
      status: 'credited',
      user_number,
      decided_at: now(),
      decided_by: '系统',
      decision_reason: '同一笔交易已按订单入账',
    })
    .where('trade_no', '=', trade_no)
    .where('status', '=', 'open')
    .execute();
}

const columns = [
  'id',
  'trade_no',
  'out_trade_no',
  'amount_cents',
  'why',
  'notification',
  'received_at',
  'status',
  'user_number',
  'decided_at',
  'decided_by',
  'decision_reason',
] as const;

export async function unmatchedById(db: Tx, id: number) {
  return db.selectFrom('unmatched_payments').select(columns).where('id', '=', id).executeTakeFirst();
}

export type UnmatchedRow = NonNullable<Awaited<ReturnType<typeof unmatchedById>>>;

/** One page of the kept payments, of one state when given, by the time they arrived. */
export async function unmatchedPage(db: Tx, f: { status?: UnmatchedState }, paging: Paging) {
  const base = db
    .selectFrom('unmatched_payments')
    .$if(f.status !== undefined, (b) => b.where('status', '=', f.status!));
  const rows = await base
    .select(columns)
    .orderBy('received_at', paging.order)
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

export type UnmatchedDecision =
  | { ok: true; row: UnmatchedRow }
  | {
      ok: false;
      why: 'missing' | 'decided' | 'no amount' | 'no member' | 'trade credited';
      row?: UnmatchedRow;
    };

/** Thrown inside the decision's transaction to undo what it wrote before it found it could not go on. */
class Undo extends Error {
  constructor(readonly why: 'no member' | 'trade credited') {
    super(why);
  }
}

/**
 * Credits a kept payment's amount to a member, with its audit row, in the caller's transaction. Only
 * an open payment moves, and its trade is taken for the credit like any other: two clicks, two
 * operators, or a notification crediting the same trade meanwhile, credit it once.
 */
export async function creditUnmatched(
  trx: Tx,
  actor: Actor,
  id: number,
  user_number: string,
  reason: string,
): Promise<UnmatchedDecision> {
  const row = await unmatchedById(trx, id);
  if (!row) return { ok: false, why: 'missing' };
  if (row.amount_cents === null) return { ok: false, why: 'no amount', row };
  const cents = Number(row.amount_cents);
  const moved = await decide(trx, id, { status: 'credited', user_number, by: actor.name, reason });
  if (!moved) return { ok: false, why: 'decided', row: await unmatchedById(trx, id) };
  // from here on a refusal must undo the state written above: it throws, and the transaction rolls back
  const trade = { trade_no: row.trade_no, out_trade_no: row.out_trade_no, user_number, amount_cents: cents };
  if (!(await claimTrade(trx, trade))) throw new Undo('trade credited');
  const isPosted = await post(trx, {
    user_number,
    account: 'balance',
    amountCents: cents,
    kind: 'recharge',
    ref: `unmatched:${id}`,
  });
  if (!isPosted) throw new Undo('no member');
  await audit(trx, actor, {
    action: 'payment.credit',
    target: `payment:${id}`,
    member: user_number,
    before: { status: UNMATCHED_STATE_NAMES.open },
    after: { status: UNMATCHED_STATE_NAMES.credited, amount: formatCents(cents), trade_no: row.trade_no },
    reason,
  });
  return { ok: true, row: (await unmatchedById(trx, id))! };
}

/** Marks a kept payment as given back to the payer through Alipay, with its audit row; once only. */
export async function refundUnmatched(
  trx: Tx,
  actor: Actor,
  id: number,
  reason: string,
): Promise<UnmatchedDecision> {
  const row = await unmatchedById(trx, id);
  if (!row) return { ok: false, why: 'missing' };
  const moved = await decide(trx, id, { status: 'refunded', user_number: null, by: actor.name, reason });
  if (!moved) return { ok: false, why: 'decided', row: await unmatchedById(trx, id) };
  await audit(trx, actor, {
    action: 'payment.refund',
    target: `payment:${id}`,
    before: { status: UNMATCHED_STATE_NAMES.open },
    after: {
      status: UNMATCHED_STATE_NAMES.refunded,
      amount: row.amount_cents === null ? null : formatCents(Number(row.amount_cents)),
      trade_no: row.trade_no,
    },
    reason,
  });
  return { ok: true, row: (await unmatchedById(trx, id))! };
}

async function decide(
  trx: Tx,
  id: number,
  d: { status: 'credited' | 'refunded'; user_number: string | null; by: string; reason: string },
): Promise<boolean> {
  const done = await trx
    .updateTable('unmatched_payments')
    .set({
      status: d.status,
      user_number: d.user_number,
      decided_at: now(),
      decided_by: d.by,
      decision_reason: d.reason,
    })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Runs a decision in its transaction and turns an undone one into its refusal. */
export async function undoable(run: () => Promise<UnmatchedDecision>): Promise<UnmatchedDecision> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof Undo) return { ok: false, why: err.why };
    throw err;
  }
}
