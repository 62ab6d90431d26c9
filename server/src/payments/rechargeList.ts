import type { Paging, Slice } from '../db/paging';
import type { Tx } from '../db/tx';

/** What the console filters recharge orders by; times are UTC instants, `before` excluded. */
export type RechargeQuery = {
  status?: 'pending' | 'paid';
  user_number?: string;
  out_trade_no?: string;
  from?: string;
  before?: string;
};

export type RechargeSort = 'created_at' | 'amount_cents' | 'paid_at';

export type RechargeRow = {
  out_trade_no: string;
  user_number: string;
  amount_cents: number | string;
  subject: string;
  status: string;
  trade_no: string | null;
  created_at: string;
  paid_at: string | null;
};

function matching(db: Tx, f: RechargeQuery) {
  return db
    .selectFrom('recharge_orders')
    .$if(f.status !== undefined, (b) => b.where('status', '=', f.status!))
    .$if(f.user_number !== undefined, (b) => b.where('user_number', '=', f.user_number!))
    .$if(f.out_trade_no !== undefined, (b) => b.where('out_trade_no', '=', f.out_trade_no!))
    .$if(f.from !== undefined, (b) => b.where('created_at', '>=', f.from!))
    .$if(f.before !== undefined, (b) => b.where('created_at', '<', f.before!));
}

const listed = [
  'out_trade_no',
  'user_number',
  'amount_cents',
  'subject',
  'status',
  'trade_no',
  'created_at',
  'paid_at',
] as const;

/** One page of the orders that match; the notification stays out of lists (it is shown one at a time). */
export async function rechargePage(
  db: Tx,
  f: RechargeQuery,
  paging: Paging & { by: RechargeSort },
): Promise<Slice<RechargeRow>> {
  const rows = await matching(db, f)
    .select(listed)
    .orderBy(paging.by, paging.order)
    .orderBy('out_trade_no', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await matching(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

/** How many orders match and how much they are for, in all and of those paid. */
export async function rechargeTotals(db: Tx, f: RechargeQuery) {
  const rows = await matching(db, f)
    .select((eb) => [
      'status',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number | string>('amount_cents').as('cents'),
    ])
    .groupBy('status')
    .execute();
  const of = (status: string) => rows.find((r) => r.status === status);
  const sum = (r: (typeof rows)[number] | undefined) => ({
    count: Number(r?.n ?? 0),
    cents: Number(r?.cents ?? 0),
  });
  const paid = sum(of('paid'));
  const pending = sum(of('pending'));
  return { paid, pending, all: { count: paid.count + pending.count, cents: paid.cents + pending.cents } };
}

/** One order with the notification that paid it, as it arrived. */
export async function rechargeDetail(db: Tx, out_trade_no: string) {
  return db
    .selectFrom('recharge_orders')
    .select([...listed, 'notification'])
    .where('out_trade_no', '=', out_trade_no)
    .executeTakeFirst();
}
