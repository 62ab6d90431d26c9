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
