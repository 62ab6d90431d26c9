/*
 * Shows finance operators the members' recharges: a sorted, filtered list with its export, the
 * totals for a filter, and one recharge with the payment notification stored for it. It only
 * reads. The list and the totals check their input with the same filter and turn it into database
 * conditions with the same function, query, so the figures above the list describe the same
 * selection as its rows.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow, RechargeTotals } from '@zentrova/contract/admin';
import { z } from 'zod';
import { formatCents } from '../../../ledger/money';
import { rechargeDetail, rechargePage, rechargeTotals } from '../../../payments/rechargeList';
import type { RechargeQuery, RechargeRow } from '../../../payments/rechargeList';
import { columns, withExport } from '../export';
import { chinaDays, filterDay, filterText, listQuery, page, sortedListQuery } from '../list';
import type { AdminRoute } from '../route';
import { ApiError, FINANCE, apiMessages, parse } from '../route';

const STATUS_NAMES: Record<string, string> = { pending: '待支付', paid: '已到账' };

/**
 * An empty member number, as an unfilled box sends it, fails the digit pattern and is then taken
 * by the literal branch as no filter. Other text that is not 1 to 16 digits is refused, and so are
 * unknown fields.
 */
const filter = z
  .object({
    status: z.enum(['pending', 'paid']).optional(),
    user_number: z
      .string()
      .trim()
      .regex(/^\d{1,16}$/, '会员编号应为数字')
      .optional()
      .or(z.literal('').transform(() => undefined)),
    out_trade_no: filterText(64),
    from: filterDay,
    to: filterDay,
  })
  .strict();

function query(f: z.infer<typeof filter>): RechargeQuery {
  return {
    status: f.status,
    user_number: f.user_number,
    out_trade_no: f.out_trade_no,
    ...chinaDays(f.from, f.to),
  };
}

/**
 * The order number doubles as the row's id, and the detail route looks a recharge up by it. A
 * status without a name is shown as stored.
 */
function shape(r: RechargeRow): AdminRow<typeof adminApi.rechargeList> {
  return {
    id: r.out_trade_no,
    out_trade_no: r.out_trade_no,
    user_number: r.user_number,
    amount: formatCents(Number(r.amount_cents)),
    subject: r.subject,
    status: r.status,
    status_name: STATUS_NAMES[r.status] ?? r.status,
    trade_no: r.trade_no,
    created_at: r.created_at,
    paid_at: r.paid_at,
  };
}

/** The notification as it arrived, field by field; its signature says nothing to a clerk. */
function notificationOf(text: string | null): Record<string, string> | null {
  // No stored notification gives null, which the console can tell apart from one without fields.
  if (!text) return null;
  try {
    const fields = JSON.parse(text) as Record<string, unknown>;
    // Values are made strings so the console can print them alike: {"sign":"x","n":1} becomes
    // {"n":"1"}.
    return Object.fromEntries(
      Object.entries(fields)
        .filter(([k]) => k !== 'sign')
        .map(([k, v]) => [k, String(v)]),
    );
  } catch {
    // Text that is not JSON is still shown, whole, under the single key `text`, so one odd
    // notification does not make the recharge unreadable.
    return { text };
  }
}

/**
 * Amounts sort by the stored cents and not by the formatted text, where "10" would come before
 * "9".
 */
const SORTS = { created_at: 'created_at', amount: 'amount_cents', paid_at: 'paid_at' } as const;

const rechargeList: AdminRoute = {
  method: 'GET',
  url: adminApi.rechargeList.path,
  roles: FINANCE,
  // The parameter is renamed to q0 because its own name would hide the module's query function,
  // which is called two lines down.
  async handler({ database, query: q0 }) {
    const q = sortedListQuery(q0, filter, SORTS);
    const { rows, total } = await rechargePage(database.db, query(q.filter), q);
    return page(rows.map(shape), q.offset, total);
  },
};

export const rechargeRoutes: AdminRoute[] = [
  ...withExport<ReturnType<typeof shape>>(rechargeList, {
    file: 'recharges',
    title: '充值',
    columns: [
      columns.text('out_trade_no', '订单号'),
      columns.text('user_number', '会员编号'),
      columns.text('amount', '金额'),
      columns.text('status_name', '状态'),
      columns.time('created_at', '下单时间'),
      columns.time('paid_at', '到账时间'),
      columns.text('trade_no', '支付宝交易号'),
    ],
  }),
  {
    // the figures of the whole filter, not only of the page shown
    method: 'GET',
    url: adminApi.rechargeTotals.path,
    roles: FINANCE,
    async handler({ database, query: q0 }) {
      // Uses the list reader without sorts, since an order means nothing for totals. Only the
      // filter is passed on, so paging does not affect the sums.
      const q = listQuery(q0, filter);
      const t = await rechargeTotals(database.db, query(q.filter));
      const shown = (x: { count: number; cents: number }) => ({
        count: x.count,
        amount: formatCents(x.cents),
      });
      return { all: shown(t.all), paid: shown(t.paid), pending: shown(t.pending) } satisfies RechargeTotals;
    },
  },
  {
    method: 'GET',
    url: adminApi.recharge.path,
    roles: FINANCE,
    async handler({ database, params }) {
      // The id is an order number and not a row number, so it is checked for length alone and kept
      // as text.
      const { id } = parse(z.object({ id: z.string().min(1).max(64) }), params);
      const row = await rechargeDetail(database.db, id);
      if (!row) throw new ApiError(404, apiMessages.notFound);
      return { ...shape(row), notification: notificationOf(row.notification) };
    },
  },
];
