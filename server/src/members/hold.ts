import { sql } from 'kysely';
import type { Tx } from '../db/tx';
import { chinaDateTime } from '../finance/time';

/**
 * A change of the payout card or of either password stops withdrawals for a day, as banks do: a
 * stolen session that changes the card or the second-level password cannot cash out at once, and the
 * member has a day to notice.
 */
export const HOLD_MS = 24 * 3600 * 1000;

/** Starts (or lengthens) the member's hold, inside the transaction of the change that causes it. */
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
 * Inside a withdrawal's transaction: whether no hold runs, taking the member's row so that a card or
 * password change waits for this withdrawal to commit (and the card it copies is the card checked).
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

/** Told to the member with the change that starts a hold. */
export const HOLD_NOTE = '，24小时内暂停提现';

export function holdMessage(until: string): string {
  return `为保障资金安全，银行卡或密码变更后24小时内暂停提现，请于${chinaDateTime(until)}（北京时间）后再试`;
}
