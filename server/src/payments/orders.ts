import { now } from '../db/tx';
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
