import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Paging } from '../db/paging';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';

import type { Account, CompanyAccount, LedgerKind } from './kinds';

export type { Account, CompanyAccount, LedgerKind } from './kinds';
export { accounts, companyAccounts, ledgerKinds } from './kinds';

const column = { balance: 'balance_cents', points: 'points_cents' } as const;

export type CompanyLeg = { company_account: CompanyAccount; amountCents: number };

export type Posting = {
  user_number: string;
  account: Account;
  /** positive credits the member, negative debits it */
  amountCents: number;
  kind: LedgerKind;
  ref?: string | null;
  /** where the company side goes; it must sum to -amountCents. Default: all of it on `general`. */
  company?: readonly CompanyLeg[];
};

function checkedLegs(legs: readonly CompanyLeg[], total: number): readonly CompanyLeg[] {
  const sum = legs.reduce((s, l) => s + l.amountCents, 0);
  if (legs.length === 0 || sum !== total || legs.some((l) => !Number.isSafeInteger(l.amountCents)))
    throw new Error(`company side of a posting must sum to ${total}, not ${sum}`);
  return legs.filter((l) => l.amountCents !== 0);
}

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
  const legs = checkedLegs(
    p.company ?? [{ company_account: 'general', amountCents: -p.amountCents }],
    -p.amountCents,
  );
  const row = {
    posting_id: randomUUID(),
    account: p.account,
    kind: p.kind,
    ref: p.ref ?? null,
    created_at: now(),
  };
  await trx
    .insertInto('ledger')
    .values([
      { ...row, user_number: p.user_number, company_account: null, amount_cents: p.amountCents },
      ...legs.map((l) => ({
        ...row,
        user_number: null,
        company_account: l.company_account,
        amount_cents: l.amountCents,
      })),
    ])
    .execute();
  return true;
}

/** Moves money between company accounts alone (a payout leaving `payouts_owed` for `payouts_paid`). */
export async function postCompany(
  trx: Tx,
  p: { account: Account; kind: LedgerKind; ref: string | null; legs: readonly CompanyLeg[] },
): Promise<void> {
  const legs = checkedLegs(p.legs, 0);
  if (legs.length < 2) throw new Error('a company posting needs two non-zero legs');
  const row = { posting_id: randomUUID(), account: p.account, kind: p.kind, ref: p.ref, created_at: now() };
  await trx
    .insertInto('ledger')
    .values(
      legs.map((l) => ({
        ...row,
        user_number: null,
        company_account: l.company_account,
        amount_cents: l.amountCents,
      })),
    )
    .execute();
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
  if (inOrder.length === 0) return;
  // one statement: the rows are locked as the sort hands them over, byte order as above
  await trx
    .selectFrom('members')
    .select('id')
    .where('user_number', 'in', inOrder)
    .orderBy(sql`user_number collate "C"`)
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
  /** postings that do not sum to 0, or hold more than one member row, or a company row of no account */
  brokenPostings: string[];
  /**
   * withdrawals whose fee, owed or paid rows are not what their state says (a pending one owes its
   * net, a paid one has paid it, a rejected one has neither nor a fee), and such rows of no withdrawal
   */
  unmatchedPayouts: { ref: string; company_account: CompanyAccount; expected: number; booked: number }[];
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
        eb(eb.fn.countAll(), '<', 2),
        eb(eb.fn.sum('amount_cents'), '!=', 0),
        eb(eb.fn.count('user_number'), '>', 1),
        // every company row names its account: count() counts the non-null ones
        sql<boolean>`count(*) - count(user_number) != count(company_account)`,
      ]),
    )
    .execute();
  const brokenPostings = broken.map((b) => b.posting_id);
  const unmatchedPayouts = await payoutMismatches(db);
  return {
    isBalanced:
      Object.values(totals).every((t) => t === 0) &&
      mismatches.length === 0 &&
      negatives.length === 0 &&
      brokenPostings.length === 0 &&
      unmatchedPayouts.length === 0,
    totals,
    mismatches,
    negatives,
    brokenPostings,
    unmatchedPayouts,
  };
}

const payoutAccounts = ['withdrawal_fees', 'payouts_owed', 'payouts_paid'] as const;

async function payoutMismatches(db: Tx): Promise<LedgerReport['unmatchedPayouts']> {
  const booked = await db
    .selectFrom('ledger')
    .where('user_number', 'is', null)
    .where('company_account', 'in', payoutAccounts)
    .select(['ref', 'company_account', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
    .groupBy(['ref', 'company_account'])
    .execute();
  const bookedOf = new Map(booked.map((b) => [`${b.ref}|${b.company_account}`, Number(b.total)]));
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select(['id', 'status', 'amount_cents', 'fee_cents', 'net_cents'])
    .execute();
  const out: LedgerReport['unmatchedPayouts'] = [];
  const expectedRefs = new Set<string>();
  for (const w of withdrawals) {
    const ref = `withdrawal:${w.id}`;
    expectedRefs.add(ref);
    const status = Number(w.status);
    const fee = Number(w.fee_cents);
    const net = Number(w.net_cents);
    const expected: Record<(typeof payoutAccounts)[number], number> = {
      withdrawal_fees: status === 2 ? 0 : fee,
      payouts_owed: status === 0 ? net : 0,
      payouts_paid: status === 1 ? net : 0,
    };
    for (const company_account of payoutAccounts) {
      const got = bookedOf.get(`${ref}|${company_account}`) ?? 0;
      if (got !== expected[company_account])
        out.push({ ref, company_account, expected: expected[company_account], booked: got });
    }
    if (fee + net !== Number(w.amount_cents))
      out.push({ ref, company_account: 'payouts_owed', expected: Number(w.amount_cents) - fee, booked: net });
  }
  for (const b of booked) {
    const ref = b.ref ?? '';
    if (!expectedRefs.has(ref) && Number(b.total) !== 0)
      out.push({
        ref,
        company_account: b.company_account as CompanyAccount,
        expected: 0,
        booked: Number(b.total),
      });
  }
  return out;
}

/** One page of a member's ledger rows, of one account or both. */
export async function ledgerPage(
  db: Tx,
  user_number: string,
  account: Account | undefined,
  paging: Paging & { by?: 'id' | 'amount_cents' },
) {
  const base = db
    .selectFrom('ledger')
    .where('user_number', '=', user_number)
    .$if(account !== undefined, (b) => b.where('account', '=', account!));
  const rows = await base
    .select(['id', 'account', 'amount_cents', 'kind', 'ref', 'created_at'])
    .orderBy(paging.by ?? 'id', paging.order)
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}
