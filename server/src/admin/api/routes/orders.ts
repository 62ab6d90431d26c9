/*
 * Serves shop orders to finance operators: a filtered list with its export, a single order, and
 * the three steps that ship, complete or refund one. Reads go through the fulfilment service and
 * come back through shape, which turns stored cents and codes into what the console shows. The
 * steps share one route builder, step: it reads the input, runs the change in a transaction,
 * writes the audit entry in that same transaction and replies with the order as it stands
 * afterwards.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { Order } from '@zentrova/contract/admin';
import { z } from 'zod';
import type { Tx } from '../../../db/tx';
import { formatCents } from '../../../ledger/money';
import {
  completeOrder,
  orderById,
  orderPage,
  orderStatusName,
  refundOrder,
  shipOrder,
  stepRefusal,
} from '../../../shop/fulfilment';
import type { OrderQuery, OrderRow, OrderSort, Step } from '../../../shop/fulfilment';
import { auditOrderStep } from '../../../shop/orderAudit';
import { columns, withExport } from '../export';
import { adminMoneyWrite } from '../idempotency';
import { ids, listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { ApiError, FINANCE, apiMessages, parse } from '../route';

const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 2024-05-01')
  .optional();

/**
 * Query values arrive as text, so status is coerced to a number before its range of 0 to 3 is
 * checked. An unknown field is refused, so a misspelt filter cannot quietly return the unfiltered
 * list.
 */
const filter = z
  .object({
    status: z.coerce.number().int().min(0).max(3).optional(),
    user_number: z
      .string()
      .trim()
      .regex(/^\d{1,16}$/, '会员编号应为数字')
      .optional(),
    from: day,
    to: day,
    id: ids.optional(),
  })
  .strict();

/** China day "2024-05-01" to the UTC instant it starts at, as stored times are written. */
function chinaDayStart(d: string, plusDays = 0): string {
  // The fixed +08:00 offset makes the result independent of the server's own time zone.
  // "2024-05-01" gives 2024-04-30T16:00:00.000Z, and with plusDays 1 it gives
  // 2024-05-01T16:00:00.000Z. China keeps no summer time, so a day is 24 hours.
  return new Date(Date.parse(`${d}T00:00:00+08:00`) + plusDays * 24 * 3600 * 1000).toISOString();
}

/**
 * The end day is turned into the start of the day after it, because `before` is an upper bound and
 * the chosen day should count in full. From and to both 2024-05-01 therefore span 24 hours.
 * Missing ends stay undefined.
 */
function orderQuery(f: z.infer<typeof filter>): OrderQuery {
  return {
    status: f.status,
    user_number: f.user_number,
    from: f.from === undefined ? undefined : chinaDayStart(f.from),
    before: f.to === undefined ? undefined : chinaDayStart(f.to, 1),
    ids: f.id?.map(Number),
  };
}

/** The console sorts by the figures it shows; the service sorts by the column behind each. */
const SORT_COLUMNS: Record<string, OrderSort> = { id: 'id', created_at: 'created_at', price: 'price_cents' };

/**
 * The one mapping from a stored order to the console's form, shared by the list, the single order
 * and the step replies, so an order looks the same in all three. Any paid_with other than 'points'
 * is named as balance.
 */
function shape(o: OrderRow): Order {
  return {
    id: o.id,
    user_number: o.user_number,
    name: o.name,
    price: formatCents(o.price_cents),
    paid_with: o.paid_with,
    paid_with_name: o.paid_with === 'points' ? '积分' : '余额',
    address: o.address,
    status: o.status,
    status_name: orderStatusName(o.status),
    carrier: o.carrier,
    tracking_number: o.tracking_number,
    refund_reason: o.refund_reason,
    created_at: o.created_at,
    shipped_at: o.shipped_at,
    completed_at: o.completed_at,
    refunded_at: o.refunded_at,
  };
}

/**
 * Twelve digits at most stay far below the largest integer a JavaScript number holds exactly. A
 * malformed id gets the same wording as an order that does not exist.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,12}$/, apiMessages.notFound)
    .transform(Number),
});

/**
 * Trims before measuring, so a field of spaces counts as empty and outer blanks do not use up the
 * limit. `what` goes into the messages: text('快递公司', 64) answers 65 characters with 快递公司不超过64字.
 */
const text = (what: string, max: number) =>
  z
    .string({ message: `请填写${what}` })
    .trim()
    .min(1, `请填写${what}`)
    .max(max, `${what}不超过${max}字`);

const shipping = z.object({ carrier: text('快递公司', 64), tracking_number: text('快递单号', 64) });
const refunding = z.object({ reason: text('退款原因', 500) });

type Act = 'ship' | 'complete' | 'refund';
const actionNames: Record<Act, string> = { ship: '发货', complete: '完成', refund: '退款' };

/** Reads the step's input before any transaction starts: bad input never opens one. */
function stepOf(act: Act, id: number, body: unknown): (trx: Tx) => Promise<Step> {
  if (act === 'ship') {
    const v = parse(shipping, body);
    return (trx) => shipOrder(trx, id, v.carrier, v.tracking_number);
  }
  if (act === 'refund') {
    const v = parse(refunding, body);
    return (trx) => refundOrder(trx, id, v.reason);
  }
  return (trx) => completeOrder(trx, id);
}

function step(act: Act): AdminRoute {
  return {
    method: 'POST',
    url: { ship: adminApi.orderShip, complete: adminApi.orderComplete, refund: adminApi.orderRefund }[act]
      .path,
    roles: FINANCE,
    // a refund moves money: sent again with its key after an unknown outcome, it is answered as before
    ...(act === 'refund' ? { isKeyed: true } : {}),
    async handler({ database, actor, params, body, keyed }) {
      const { id } = parse(idParam, params);
      const run = stepOf(act, id, body);
      return adminMoneyWrite(database, keyed, async (trx) => {
        const done = await run(trx);
        // Throwing inside the callback leaves before the audit entry is written. A missing order
        // answers 404; other refusals answer 409, since the order exists but the step does not
        // suit it.
        if (!done.ok)
          throw new ApiError(done.reason === 'missing' ? 404 : 409, stepRefusal(done, id, actionNames[act]));
        // Uses the step's own transaction, so the order's change and its record are kept or rolled
        // back together.
        await auditOrderStep(trx, actor, act, done);
        return shape(done.after);
      });
    },
  };
}

const orderList: AdminRoute = {
  method: 'GET',
  url: adminApi.orderList.path,
  roles: FINANCE,
  async handler({ database, query }) {
    const q = listQuery(query, filter, Object.keys(SORT_COLUMNS));
    // The sort must follow the spread, or the console's name would win over the column: price has
    // to become price_cents. Without a match the list is sorted by id.
    const { rows, total } = await orderPage(database.db, orderQuery(q.filter), {
      ...q,
      sort: SORT_COLUMNS[q.sort] ?? 'id',
    });
    return page(rows.map(shape), q.offset, total);
  },
};

type Shaped = ReturnType<typeof shape>;

export const orderRoutes: AdminRoute[] = [
  // the file holds what the list's filter shows, every page of it, in the list's order
  ...withExport<Shaped>(orderList, {
    file: 'orders',
    title: '订单',
    columns: [
      columns.text('id', '订单号'),
      columns.text('user_number', '会员编号'),
      columns.text('name', '商品'),
      columns.text('price', '金额'),
      columns.text('paid_with_name', '支付方式'),
      columns.text('address', '收货地址'),
      columns.text('status_name', '状态'),
      columns.text('carrier', '快递公司'),
      columns.text('tracking_number', '快递单号'),
      columns.text('refund_reason', '退款原因'),
      columns.time('created_at', '下单时间'),
      columns.time('shipped_at', '发货时间'),
      columns.time('completed_at', '完成时间'),
      columns.time('refunded_at', '退款时间'),
    ],
  }),
  {
    method: 'GET',
    url: adminApi.order.path,
    roles: FINANCE,
    async handler({ database, params }) {
      const { id } = parse(idParam, params);
      const o = await orderById(database.db, id);
      if (!o) throw new ApiError(404, apiMessages.notFound);
      return shape(o);
    },
  },
  step('ship'),
  step('complete'),
  step('refund'),
];
