import { now } from '../db/tx';
import type { Paging } from '../db/paging';
import type { Tx } from '../db/tx';

export type NewRechargeOrder = {
  out_trade_no: string;
  user_number: string;
  amount_cents: number;
  subject: string;
};

/** Records a recharge order before it is signed; an order number already recorded is left as it is. */
export async function openRechargeOrder(db: Tx, order: NewRechargeOrder): Promise<void> {
  await db
    .insertInto('recharge_orders')
    .values({ ...order, created_at: now() })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .execute();
}

/** Who a recorded order number belongs to, for how much, and whether it is still pending. */
export async function rechargeOrder(db: Tx, out_trade_no: string) {
  return db
    .selectFrom('recharge_orders')
    .select(['user_number', 'amount_cents', 'status'])
    .where('out_trade_no', '=', out_trade_no)
    .executeTakeFirstOrThrow();
}

/** A recorded order, read inside the crediting transaction. */
export async function recordedOrder(trx: Tx, out_trade_no: string) {
  return trx
    .selectFrom('recharge_orders')
    .select(['user_number', 'amount_cents', 'status', 'trade_no'])
    .where('out_trade_no', '=', out_trade_no)
    .executeTakeFirst();
}

/**
 * Records an order the service never signed as paid by the trade that paid it. False when the order
 * number is recorded already: another copy of the notification got there first.
 */
export async function recordPaidOrder(
  trx: Tx,
  order: NewRechargeOrder & { trade_no: string; notification: string },
): Promise<boolean> {
  const at = now();
  const done = await trx
    .insertInto('recharge_orders')
    .values({ ...order, status: 'paid', created_at: at, paid_at: at })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows) === 1;
}

/** Whether an Alipay trade has credited a member already. */
export async function isTradeCredited(trx: Tx, trade_no: string): Promise<boolean> {
  const row = await trx
    .selectFrom('alipay_trades')
    .select('trade_no')
    .where('trade_no', '=', trade_no)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes an Alipay trade for one credit, in the crediting transaction. False when it is taken: the
 * trade credited somebody already, and the caller credits nothing.
 */
export async function claimTrade(
  trx: Tx,
  t: { trade_no: string; out_trade_no: string; user_number: string; amount_cents: number },
): Promise<boolean> {
  const done = await trx
    .insertInto('alipay_trades')
    .values({ ...t, credited_at: now() })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows) === 1;
}

/**
 * Marks a pending order paid, keeping the notification as it arrived so an operator can see what paid
 * it. False when it was not pending any more: a repeated notification got there first.
 */
export async function markOrderPaid(
  trx: Tx,
  out_trade_no: string,
  paid: { trade_no: string | null; notification: string },
): Promise<boolean> {
  const moved = await trx
    .updateTable('recharge_orders')
    .set({ status: 'paid', trade_no: paid.trade_no, paid_at: now(), notification: paid.notification })
    .where('out_trade_no', '=', out_trade_no)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/** One page of recharge orders, newest first or oldest first, of one state or member when given. */
export async function rechargeOrderPage(
  db: Tx,
  f: { status?: 'pending' | 'paid'; user_number?: string },
  paging: Paging,
) {
  const base = db
    .selectFrom('recharge_orders')
    .$if(f.status !== undefined, (b) => b.where('status', '=', f.status!))
    .$if(f.user_number !== undefined, (b) => b.where('user_number', '=', f.user_number!));
  const rows = await base
    .select([
      'out_trade_no',
      'user_number',
      'amount_cents',
      'subject',
      'status',
      'trade_no',
      'created_at',
      'paid_at',
      'notification',
    ])
    .orderBy('created_at', paging.order)
    .orderBy('out_trade_no', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}
