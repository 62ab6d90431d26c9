import { now } from '../db/tx';
import type { Tx } from '../db/tx';

/** Whether the member has bound a bank card (a withdrawal needs one). */
export async function hasBoundCard(db: Tx, user_number: string): Promise<boolean> {
  const row = await db
    .selectFrom('bank_cards')
    .select('user_number')
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  return row !== undefined;
}

export type Card = {
  bankname: string;
  banknamelabel: string;
  bankarea: string;
  childbankname: string;
  bankcardnum: string;
};

/** The member's bound card; undefined when none is bound. */
export async function boundCard(db: Tx, user_number: string): Promise<Card | undefined> {
  return db
    .selectFrom('bank_cards')
    .select(['bankname', 'banknamelabel', 'bankarea', 'childbankname', 'bankcardnum'])
    .where('user_number', '=', user_number)
    .executeTakeFirst();
}

/** Binds the member's card; the member's number is the table's key, so a second one fails as unique. */
export async function insertCard(db: Tx, user_number: string, card: Card): Promise<void> {
  await db
    .insertInto('bank_cards')
    .values({ user_number, ...card, bound_at: now() })
    .execute();
}

/** Changes the branch and number of the bound card. */
export async function updateCard(
  trx: Tx,
  user_number: string,
  card: { childbankname: string; bankcardnum: string },
): Promise<void> {
  await trx.updateTable('bank_cards').set(card).where('user_number', '=', user_number).execute();
}
