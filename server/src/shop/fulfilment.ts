import { PostgresAdapter } from 'kysely';
import type { Paging, Slice } from '../db/paging';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';
import { post } from '../ledger/ledger';

/**
 * What happens to an order after it is paid. Each step is one conditional update of the order's
 * status, so two operators (or a double click, or the console and the command line at once) move it
 * once: the second finds it no longer in the state it expected and changes nothing.
 */
export const ORDER_STATUS = { pending: 0, shipped: 1, completed: 2, refunded: 3 } as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** How the console, the app and the command line name each status. */
export const ORDER_STATUS_NAMES: Record<OrderStatus, string> = {
  0: '待发货',
  1: '已发货',
  2: '已完成',
  3: '已退款',
};

export function orderStatusName(status: number): string {
  return ORDER_STATUS_NAMES[status as OrderStatus] ?? String(status);
}

/** The status an operator names on the command line or in a filter: its code or its Chinese name. */
export function orderStatusOf(text: string): OrderStatus | undefined {
  const byName = Object.entries(ORDER_STATUS_NAMES).find(([, name]) => name === text);
  if (byName) return Number(byName[0]) as OrderStatus;
  const byWord = (ORDER_STATUS as Record<string, OrderStatus>)[text];
  if (byWord !== undefined) return byWord;
  if (/^[0-3]$/.test(text)) return Number(text) as OrderStatus;
  return undefined;
}

const orderColumns = [
  'id',
  'user_number',
  'product_id',
  'name',
  'price_cents',
  'paid_with',
  'address',
  'created_at',
  'status',
  'carrier',
  'tracking_number',
  'refund_reason',
  'shipped_at',
  'completed_at',
  'refunded_at',
] as const;

export type OrderRow = {
  id: number;
  user_number: string;
  product_id: number;
  name: string;
  price_cents: number;
  paid_with: 'balance' | 'points';
  address: string;
  created_at: string;
  status: number;
  carrier: string;
  tracking_number: string;
  refund_reason: string;
  shipped_at: string | null;
  completed_at: string | null;
  refunded_at: string | null;
};

export type OrderQuery = {
  status?: number;
  user_number?: string;
  /** ISO instants: created at or after `from`, before `before` */
  from?: string;
  before?: string;
  ids?: number[];
};

export const ORDER_SORTS = ['id', 'created_at', 'price_cents'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];

function filtered(db: Tx, q: OrderQuery) {
  return db
    .selectFrom('orders')
    .$if(q.status !== undefined, (b) => b.where('status', '=', q.status!))
    .$if(q.user_number !== undefined, (b) => b.where('user_number', '=', q.user_number!))
    .$if(q.from !== undefined, (b) => b.where('created_at', '>=', q.from!))
    .$if(q.before !== undefined, (b) => b.where('created_at', '<', q.before!))
    .$if(q.ids !== undefined, (b) => b.where('id', 'in', q.ids!));
}

function normal(r: Record<string, unknown>): OrderRow {
  return {
    ...(r as OrderRow),
    id: Number(r.id),
    product_id: Number(r.product_id),
    price_cents: Number(r.price_cents),
    status: Number(r.status),
  };
}

/** One page of the orders the filter selects, and how many it selects in all. */
export async function orderPage(
  db: Tx,
  q: OrderQuery,
  paging: Paging & { sort?: OrderSort },
): Promise<Slice<OrderRow>> {
  const sort = paging.sort ?? 'id';
  const rows = await filtered(db, q)
    .select(orderColumns)
    .orderBy(sort, paging.order)
    // ties (same time, same price) in a fixed order, so pages neither repeat nor skip a row
    .$if(sort !== 'id', (b) => b.orderBy('id', paging.order))
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await filtered(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows: rows.map(normal), total: Number(n) };
}

export async function orderById(db: Tx, id: number): Promise<OrderRow | undefined> {
  const r = await db.selectFrom('orders').select(orderColumns).where('id', '=', id).executeTakeFirst();
  return r ? normal(r) : undefined;
}

export type Step =
  | { ok: true; before: OrderRow; after: OrderRow }
  | { ok: false; reason: 'missing' | 'state'; order?: OrderRow };

/** Why a step was refused, in the words an operator reads. */
export function stepRefusal(step: Extract<Step, { ok: false }>, id: number, action: string): string {
  if (step.reason === 'missing' || !step.order) return `订单 ${id} 不存在`;
  return `订单 ${id} ${orderStatusName(step.order.status)}，不能${action}`;
}

async function move(
  trx: Tx,
  id: number,
  from: readonly OrderStatus[],
  set: Partial<Record<'carrier' | 'tracking_number' | 'refund_reason', string>> & {
    status: OrderStatus;
    shipped_at?: string;
    completed_at?: string;
    refunded_at?: string;
  },
): Promise<Step> {
  // on PostgreSQL the row is locked as it is read, so the `before` an audit row keeps is the state this
  // step replaced; SQLite's transaction already holds the one write lock
  const isPostgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const found = await trx
    .selectFrom('orders')
    .select(orderColumns)
    .where('id', '=', id)
    .$if(isPostgres, (b) => b.forUpdate())
    .executeTakeFirst();
  if (!found) return { ok: false, reason: 'missing' };
  const before = normal(found);
  const result = await trx
    .updateTable('orders')
    .set(set)
    .where('id', '=', id)
    .where('status', 'in', [...from])
    .executeTakeFirst();
  // the row as it is now, for the refusal: another step may have moved it since it was read
  if (Number(result.numUpdatedRows) !== 1)
    return { ok: false, reason: 'state', order: (await orderById(trx, id)) ?? before };
  const after = (await orderById(trx, id))!;
  return { ok: true, before, after };
}

/** A waiting order goes out; shipping again corrects the carrier or the tracking number. */
export function shipOrder(trx: Tx, id: number, carrier: string, tracking_number: string): Promise<Step> {
  return move(trx, id, [ORDER_STATUS.pending, ORDER_STATUS.shipped], {
    status: ORDER_STATUS.shipped,
    carrier,
    tracking_number,
    shipped_at: now(),
  });
}

/** A shipped order arrived. */
export function completeOrder(trx: Tx, id: number): Promise<Step> {
  return move(trx, id, [ORDER_STATUS.shipped], { status: ORDER_STATUS.completed, completed_at: now() });
}

/**
 * Gives the price back to the account that paid it, in the caller's transaction. The status moves
 * first and only from a state that is not refunded, so parallel refunds credit once; the ledger's
 * one-movement-per-kind-and-record key stands behind it.
 */
export async function refundOrder(trx: Tx, id: number, reason: string): Promise<Step> {
  const step = await move(trx, id, [ORDER_STATUS.pending, ORDER_STATUS.shipped, ORDER_STATUS.completed], {
    status: ORDER_STATUS.refunded,
    refund_reason: reason,
    refunded_at: now(),
  });
  if (!step.ok) return step;
  const o = step.after;
  const credited = await post(trx, {
    user_number: o.user_number,
    account: o.paid_with,
    amountCents: o.price_cents,
    kind: 'order_refund',
    ref: `order:${o.id}`,
  });
  if (!credited) throw new Error(`the member of order ${o.id} is gone`);
  return step;
}

/** What an audit row keeps of an order: its state, not the member's address. */
export function orderAuditView(o: OrderRow) {
  return {
    status: orderStatusName(o.status),
    ...(o.carrier ? { carrier: o.carrier } : {}),
    ...(o.tracking_number ? { tracking_number: o.tracking_number } : {}),
    ...(o.refund_reason ? { refund_reason: o.refund_reason } : {}),
  };
}
