import type { Tx } from '../db/tx';

/** A member's balance and points in cents; undefined for no such member. */
export async function figuresOf(db: Tx, user_number: string) {
  return db
    .selectFrom('members')
    .select(['balance_cents', 'points_cents'])
    .where('user_number', '=', user_number)
    .executeTakeFirst();
}

/** The member's phone and the branch and number of the bound card (null without a card). */
export async function contactOf(db: Tx, user_number: string) {
  return db
    .selectFrom('members')
    .leftJoin('bank_cards', 'bank_cards.user_number', 'members.user_number')
    .select(['members.phone', 'bank_cards.childbankname', 'bank_cards.bankcardnum'])
    .where('members.user_number', '=', user_number)
    .executeTakeFirst();
}

/** Whether another member than this one has the phone number. */
export async function isPhoneTakenByOther(db: Tx, user_number: string, phone: string): Promise<boolean> {
  return !!(await db
    .selectFrom('members')
    .select('user_number')
    .where('phone', '=', phone)
    .where('user_number', '!=', user_number)
    .executeTakeFirst());
}

export async function setPhone(trx: Tx, user_number: string, phone: string): Promise<void> {
  await trx.updateTable('members').set({ phone }).where('user_number', '=', user_number).execute();
}

export async function setPasswordHash(trx: Tx, user_number: string, password_hash: string): Promise<void> {
  await trx.updateTable('members').set({ password_hash }).where('user_number', '=', user_number).execute();
}

export async function setLoginDisabled(trx: Tx, user_number: string, isDisabled: boolean): Promise<void> {
  await trx
    .updateTable('members')
    .set({ is_login_disabled: isDisabled ? 1 : 0 })
    .where('user_number', '=', user_number)
    .execute();
}

/** Ends every session the member is logged in with, and every right to declare in their name. */
export async function endMemberSessions(trx: Tx, user_number: string): Promise<void> {
  await trx.deleteFrom('sessions').where('user_number', '=', user_number).execute();
  await trx.deleteFrom('session_grants').where('user_number', '=', user_number).execute();
}
