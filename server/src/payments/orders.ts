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

/** A recorded order whose member still exists, read inside the crediting transaction. */
export async function orderOfMember(trx: Tx, out_trade_no: string) {
  return trx
    .selectFrom('recharge_orders')
    .innerJoin('members', 'members.user_number', 'recharge_orders.user_number')
    .select(['recharge_orders.user_number', 'recharge_orders.amount_cents', 'recharge_orders.status'])
    .where('recharge_orders.out_trade_no', '=', out_trade_no)
    .executeTakeFirst();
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
