import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';

export type Account = 'balance' | 'points';

const column = { balance: 'balance_cents', points: 'points_cents' } as const;

export type Posting = {
  user_number: string;
  account: Account;
  /** positive credits the member, negative debits it */
  amountCents: number;
  kind: string;
  ref?: string | null;
};

/**
 * Moves money between a member and the company: one conditional update of the member's balance and
 * the two ledger rows, in the caller's transaction. A debit that the balance does not cover changes
 * nothing and answers false; the caller then refuses (and rolls back anything it did before).
 */
export async function post(trx: Tx, p: Posting): Promise<boolean> {
  if (!Number.isSafeInteger(p.amountCents) || p.amountCents === 0)
    throw new Error('posting needs a non-zero amount');
  const col = column[p.account];
  const result = await trx
    .updateTable('members')
    .set(col, sql`${sql.ref(col)} + ${p.amountCents}`)
    .where('user_number', '=', p.user_number)
    .$if(p.amountCents < 0, (q) => q.where(col, '>=', -p.amountCents))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  const postingId = randomUUID();
  const at = now();
  await trx
    .insertInto('ledger')
    .values([
      {
        posting_id: postingId,
        account: p.account,
        user_number: p.user_number,
        amount_cents: p.amountCents,
        kind: p.kind,
        ref: p.ref ?? null,
        created_at: at,
      },
      {
        posting_id: postingId,
        account: p.account,
        user_number: null,
        amount_cents: -p.amountCents,
        kind: p.kind,
        ref: p.ref ?? null,
        created_at: at,
      },
    ])
    .execute();
  return true;
}

/**
 * Takes the row locks of the members a transaction is about to change, in one fixed order (by member
 * number), before it changes any of them; every transaction that changes several members calls it.
 * Two transactions that lock the same members in different orders deadlock on PostgreSQL, and one of
 * them fails. SQLite needs nothing: BEGIN IMMEDIATE already gave the transaction the one write lock.
 */
export async function lockMembers(trx: Tx, user_numbers: readonly string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  const inOrder = [...new Set(user_numbers)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const user_number of inOrder)
    await trx
      .selectFrom('members')
      .select('id')
      .where('user_number', '=', user_number)
      .forNoKeyUpdate()
      .execute();
}

export type LedgerReport = {
  isBalanced: boolean;
  /** per account, the sum of every row (must be 0) */
  totals: Record<string, number>;
  /** members whose stored balance or points differ from their ledger rows */
  mismatches: { user_number: string; account: Account; stored: number; ledger: number }[];
  negatives: { user_number: string; account: Account; stored: number }[];
  /** postings that do not consist of exactly one member row and one company row summing to 0 */
  brokenPostings: string[];
};

export async function checkLedger(db: Tx): Promise<LedgerReport> {
  const totalsRows = await db
    .selectFrom('ledger')
    .select(['account', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
    .groupBy('account')
    .execute();
  const totals: Record<string, number> = { balance: 0, points: 0 };
  for (const r of totalsRows) totals[r.account] = Number(r.total);

  const sums = await db
    .selectFrom('ledger')
    .where('user_number', 'is not', null)
    .select(['user_number', 'account', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
    .groupBy(['user_number', 'account'])
    .execute();
  const ledgerOf = new Map(sums.map((r) => [`${r.user_number}:${r.account}`, Number(r.total)]));
  const members = await db
    .selectFrom('members')
    .select(['user_number', 'balance_cents', 'points_cents'])
    .execute();
  const mismatches: LedgerReport['mismatches'] = [];
  const negatives: LedgerReport['negatives'] = [];
  for (const m of members) {
    for (const account of ['balance', 'points'] as const) {
      const stored = Number(account === 'balance' ? m.balance_cents : m.points_cents);
      const ledger = ledgerOf.get(`${m.user_number}:${account}`) ?? 0;
      if (stored !== ledger) mismatches.push({ user_number: m.user_number, account, stored, ledger });
      if (stored < 0) negatives.push({ user_number: m.user_number, account, stored });
    }
  }
  const broken = await db
    .selectFrom('ledger')
    .select('posting_id')
    .groupBy('posting_id')
    .having((eb) =>
      eb.or([
        eb(eb.fn.countAll(), '!=', 2),
        eb(eb.fn.sum('amount_cents'), '!=', 0),
        eb(eb.fn.count('user_number'), '!=', 1),
      ]),
    )
    .execute();
  const brokenPostings = broken.map((b) => b.posting_id);
  return {
    isBalanced:
      Object.values(totals).every((t) => t === 0) &&
      mismatches.length === 0 &&
      negatives.length === 0 &&
      brokenPostings.length === 0,
    totals,
    mismatches,
    negatives,
    brokenPostings,
  };
}
