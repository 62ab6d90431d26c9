import { sql } from 'kysely';
import { codes } from '@zentrova/contract';
import { abort } from '../db/abort';
import type { Tx } from '../db/tx';
import { refuse } from '../http/envelope';
import { chinaDateTime } from '../time';

/**
 * A change of the payout card or of either password stops money leaving the member for a day, as
 * banks do: a stolen session that changes the card or the second-level password can neither cash out
 * nor pass the balance on (a transfer, a declaration's fee) at once, and the member has a day to
 * notice. Money coming in is never held.
 */
export const HOLD_MS = 24 * 3600 * 1000;

/**
 * Starts (or lengthens) the member's hold, inside the transaction of the change that causes it: the
 * member's own card or password change, or an operator's reset of either password.
 */
export async function startWithdrawalHold(trx: Tx, user_number: string, at = Date.now()): Promise<void> {
  const until = new Date(at + HOLD_MS).toISOString();
  await trx
    .updateTable('members')
    .set({
      withdrawal_hold_until: sql`case when withdrawal_hold_until is not null and withdrawal_hold_until > ${until} then withdrawal_hold_until else ${until} end`,
    })
    .where('user_number', '=', user_number)
    .execute();
}

/** The end of the member's hold when one is running, else null. */
export async function withdrawalHeldUntil(
  db: Tx,
  user_number: string,
  at = Date.now(),
): Promise<string | null> {
  const row = await db
    .selectFrom('members')
    .select('withdrawal_hold_until')
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  const until = row?.withdrawal_hold_until ?? null;
  return until !== null && until > new Date(at).toISOString() ? until : null;
}

/**
 * Inside a transaction that moves the member's money out: whether no hold runs, taking the member's
 * row so that a card or password change waits for this movement to commit (and the card a withdrawal
 * copies is the card checked).
 */
export async function claimNoHold(trx: Tx, user_number: string, at = Date.now()): Promise<boolean> {
  const atIso = new Date(at).toISOString();
  const row = await trx
    .updateTable('members')
    .set({ withdrawal_hold_until: sql`withdrawal_hold_until` })
    .where('user_number', '=', user_number)
    .where((eb) => eb.or([eb('withdrawal_hold_until', 'is', null), eb('withdrawal_hold_until', '<=', atIso)]))
    .returning('user_number')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Inside the movement's transaction: refuses it (rolling it all back) while a hold runs, with the
 * code the sending screen shows.
 */
export async function refuseWhileHeld(
  trx: Tx,
  user_number: string,
  code: number = codes.refused,
): Promise<void> {
  if (await claimNoHold(trx, user_number)) return;
  const until = await withdrawalHeldUntil(trx, user_number);
  abort(refuse(code, holdMessage(until ?? new Date().toISOString())));
}

/** Told to the member with the change that starts a hold. */
export const HOLD_NOTE = '，24小时内暂停提现、转出和报单';

/** One text for every movement the hold stops, saying until when. */
export function holdMessage(until: string): string {
  return `为保障资金安全，银行卡或密码变更后24小时内暂停提现、转出和报单，请于${chinaDateTime(until)}（北京时间）后再试`;
}
