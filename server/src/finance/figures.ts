import { sql } from 'kysely';
import type { Tx } from '../db/tx';
import type { Account, LedgerKind } from '../ledger/kinds';

/**
 * The company's figures as the console's dashboard shows them. Series are read per stored UTC hour
 * (the first 13 characters of the time text, the same on both databases), so the caller can add them
 * into the days of any zone.
 */
export type Hourly = { hour: string; n: number | string; total: number | string | null };

/** How many members there are and what they hold. */
export async function memberTotals(db: Tx) {
  return db
    .selectFrom('members')
    .select([
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('balance_cents').as('balance'),
      (eb) => eb.fn.sum<number>('points_cents').as('points'),
    ])
    .executeTakeFirstOrThrow();
}

/** How many withdrawals are pending and the net they owe. */
export async function pendingTotals(db: Tx) {
  return db
    .selectFrom('withdrawals')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('net_cents').as('net')])
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
}

const hour = sql<string>`substr(created_at, 1, 13)`;

export async function membersJoinedHourly(db: Tx, since: string) {
  return (await db
    .selectFrom('members')
    .select([hour.as('hour'), (eb) => eb.fn.countAll<number>().as('n'), sql<number>`0`.as('total')])
    .where('created_at', '>=', since)
    .groupBy(hour)
    .execute()) as Hourly[];
}

/** Ledger rows since a moment, counted and summed per hour; the callers narrow them down. */
function ledgerSince(db: Tx, since: string) {
  return db
    .selectFrom('ledger')
    .select([
      hour.as('hour'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('total'),
    ])
    .where('created_at', '>=', since)
    .groupBy(hour);
}

/** Members' balance or points movements. */
export async function memberLedgerHourly(db: Tx, since: string, account: Account) {
  return (await ledgerSince(db, since)
    .where('account', '=', account)
    .where('user_number', 'is not', null)
    .execute()) as Hourly[];
}

/** Members' ledger rows of one kind. */
export async function memberKindHourly(db: Tx, since: string, kind: LedgerKind) {
  return (await ledgerSince(db, since)
    .where('kind', '=', kind)
    .where('user_number', 'is not', null)
    .execute()) as Hourly[];
}

/** Every posting row, members' and the company's: an hour's rows sum to zero when the books are right. */
export async function ledgerHourly(db: Tx, since: string) {
  return (await ledgerSince(db, since).execute()) as Hourly[];
}

/** Withdrawals asked for, by their gross. */
export async function withdrawalsHourly(db: Tx, since: string) {
  return (await db
    .selectFrom('withdrawals')
    .select([
      hour.as('hour'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('total'),
    ])
    .where('created_at', '>=', since)
    .groupBy(hour)
    .execute()) as Hourly[];
}
