import type { Account } from '../ledger/ledger';
import { prepared } from '../db/prepared';
import { now } from '../db/tx';
import type { Tx } from '../db/tx';

// read on every finance overview: built and compiled once
const figures = prepared((db, v: { user_number: string }) =>
  db.selectFrom('members').select(['balance_cents', 'points_cents']).where('user_number', '=', v.user_number),
);

/** A member's balance and points in cents; undefined for no such member. */
export async function moneyOf(db: Tx, user_number: string) {
  const [row] = await figures.run(db, { user_number });
  return row;
}

/** Whether a member of this number exists (a transfer's receiver). */
export async function memberExists(db: Tx, user_number: string): Promise<boolean> {
  return !!(await db
    .selectFrom('members')
    .select('user_number')
    .where('user_number', '=', user_number)
    .executeTakeFirst());
}

/** A member's bonus records, newest first. */
export async function bonusRecordsOf(db: Tx, user_number: string) {
  return db
    .selectFrom('bonus_records')
    .select(['id', 'tj_cash_cents', 'yj_cash_cents', 'dl_cash_cents', 'created_at'])
    .where('user_number', '=', user_number)
    .orderBy('id', 'desc')
    .execute();
}

/** A member's withdrawals, newest first; a rejected one stays, with the reason it was refused. */
export async function withdrawalsOf(db: Tx, user_number: string) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'amount_cents', 'status', 'created_at', 'decision_reason'])
    .where('user_number', '=', user_number)
    .orderBy('id', 'desc')
    .execute();
}

/** The record of a transfer, whose id the two ledger legs name. */
export async function insertTransfer(
  trx: Tx,
  t: { from_number: string; to_number: string; account: Account; amount_cents: number },
): Promise<number> {
  const { id } = await trx
    .insertInto('transfers')
    .values({ ...t, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
