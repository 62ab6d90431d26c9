import type { Tx } from '../db/tx';

/** A count of movements and their sum in cents. */
export type Figure = { count: number; cents: number };

/** What came in, went out and is still owed, over whole days of China time. */
export type BooksReport = {
  /** first and last day, inclusive, as YYYY-MM-DD in China time */
  from: string;
  to: string;
  deposits: Figure;
  declarationFees: Figure;
  salesBonuses: Figure;
  serviceBonuses: Figure;
  agencyBonuses: Figure;
  withdrawalsRequested: Figure;
  withdrawalsRejected: Figure;
  /** fees kept, less those given back by rejections */
  withdrawalFees: Figure;
  /** nets paid out to cards */
  payoutsPaid: Figure;
  /** nets owed at the end of the last day: every pending withdrawal by then */
  payoutsOwedAtEnd: Figure;
  purchasesByBalance: Figure;
  purchasesByPoints: Figure;
  /** refunded orders' prices given back */
  orderRefundsToBalance: Figure;
  orderRefundsToPoints: Figure;
  /**
   * Verified payments that credited nobody, kept for an operator: those that arrived in the period,
   * and those still undecided at its end. Money the company holds outside the ledger until an operator
   * credits it (then it is a deposit) or gives it back.
   */
  unmatchedReceived: Figure;
  unmatchedOpenAtEnd: Figure;
};

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** A day as the operator names it: YYYY-MM-DD that is a real date. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const at = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
}

/** Today in China time. */
export function chinaToday(now: number = Date.now()): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant a China day begins, as the ISO text the rows store. */
function dayStart(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS).toISOString();
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 24 * 3600 * 1000).toISOString().slice(0, 10);
}

/**
 * The books of the days from `from` to `to`, read from the ledger, so they agree with the balances by
 * construction; the unmatched payments, which no balance holds yet, from their own table. Run it in one read transaction for figures from one moment.
 */
export async function booksReport(db: Tx, from: string, to: string): Promise<BooksReport> {
  const start = dayStart(from);
  const end = dayStart(nextDay(to));
  const rows = await db
    .selectFrom('ledger')
    .select([
      'kind',
      'account',
      'company_account',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('total'),
    ])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy(['kind', 'account', 'company_account'])
    .execute();
  // member rows carry no company account; their sign is the member's (a debit is negative)
  const member = (kind: string, account = 'balance'): Figure => {
    const r = rows.find((x) => x.kind === kind && x.account === account && x.company_account === null);
    return { count: Number(r?.n ?? 0), cents: Math.abs(Number(r?.total ?? 0)) };
  };
  const company = (company_account: string, kind?: string): Figure => {
    const hits = rows.filter(
      (x) => x.company_account === company_account && (kind === undefined || x.kind === kind),
    );
    return {
      count: hits.reduce((n, x) => n + Number(x.n), 0),
      cents: hits.reduce((n, x) => n + Number(x.total), 0),
    };
  };
  const owed = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('total'))
    .where('user_number', 'is', null)
    .where('company_account', '=', 'payouts_owed')
    .where('created_at', '<', end)
    .executeTakeFirst();
  const pending = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '<', end)
    // pending then: not decided yet, or decided only after the period
    .where((eb) => eb.or([eb('status', '=', 0), eb('decided_at', '>=', end)]))
    .executeTakeFirst();
  const fees = company('withdrawal_fees');
  const unmatched = (f: 'received' | 'open at end') =>
    db
      .selectFrom('unmatched_payments')
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount_cents').as('total'),
      ])
      .where('received_at', '<', end)
      .$if(f === 'received', (b) => b.where('received_at', '>=', start))
      // open then: not decided yet, or decided only after the period
      .$if(f === 'open at end', (b) =>
        b.where((eb) => eb.or([eb('status', '=', 'open'), eb('decided_at', '>=', end)])),
      )
      .executeTakeFirst()
      .then((r) => ({ count: Number(r?.n ?? 0), cents: Number(r?.total ?? 0) }));
  return {
    from,
    to,
    deposits: member('recharge'),
    declarationFees: member('declaration_fee'),
    salesBonuses: member('sales_bonus'),
    serviceBonuses: member('service_bonus'),
    agencyBonuses: member('agency_bonus'),
    withdrawalsRequested: member('withdrawal'),
    withdrawalsRejected: member('withdrawal_refund'),
    withdrawalFees: { count: company('withdrawal_fees', 'withdrawal').count, cents: fees.cents },
    payoutsPaid: company('payouts_paid'),
    payoutsOwedAtEnd: { count: Number(pending?.n ?? 0), cents: Number(owed?.total ?? 0) },
    purchasesByBalance: member('purchase', 'balance'),
    purchasesByPoints: member('purchase', 'points'),
    orderRefundsToBalance: member('order_refund', 'balance'),
    orderRefundsToPoints: member('order_refund', 'points'),
    unmatchedReceived: await unmatched('received'),
    unmatchedOpenAtEnd: await unmatched('open at end'),
  };
}

export const booksLines: { key: Exclude<keyof BooksReport, 'from' | 'to'>; label: string }[] = [
  { key: 'deposits', label: 'deposits (recharges credited)' },
  { key: 'declarationFees', label: 'declaration fees' },
  { key: 'salesBonuses', label: 'sales bonuses paid' },
  { key: 'serviceBonuses', label: 'service bonuses paid' },
  { key: 'agencyBonuses', label: 'agency bonuses paid' },
  { key: 'withdrawalsRequested', label: 'withdrawals requested (gross)' },
  { key: 'withdrawalsRejected', label: 'withdrawals rejected (gross returned)' },
  { key: 'withdrawalFees', label: 'withdrawal fees earned' },
  { key: 'payoutsPaid', label: 'payouts paid to cards' },
  { key: 'payoutsOwedAtEnd', label: 'payouts owed at the end' },
  { key: 'purchasesByBalance', label: 'purchases paid by balance' },
  { key: 'purchasesByPoints', label: 'purchases paid by points' },
  { key: 'orderRefundsToBalance', label: 'order refunds to balance' },
  { key: 'orderRefundsToPoints', label: 'order refunds to points' },
  { key: 'unmatchedReceived', label: 'unmatched payments received (未匹配的付款)' },
  { key: 'unmatchedOpenAtEnd', label: 'unmatched payments open at the end' },
];
