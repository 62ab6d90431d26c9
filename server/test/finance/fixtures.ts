import { inTransaction, now } from '../../src/db/tx';
import type { Database } from '../../src/db/database';
import { post } from '../../src/ledger/ledger';

/** The member's bank card, bound at `bound_at` (a card bound a moment ago may hold withdrawals back). */
export async function bindCard(database: Database, user_number: string, bound_at = now()): Promise<void> {
  await database.db
    .insertInto('bank_cards')
    .values({
      user_number,
      bankname: 'zggs',
      banknamelabel: '中国工商银行',
      bankarea: '北京',
      childbankname: '海淀支行',
      bankcardnum: '6222020200112233445',
      bound_at,
    })
    .execute();
}

/** A bonus record credited the way a declaration credits it: the record and the ledger together. */
export async function addBonus(
  database: Database,
  user_number: string,
  cents: { tj: number; yj: number; dl: number },
  created_at = now(),
): Promise<void> {
  await inTransaction(database, async (trx) => {
    await trx
      .insertInto('bonus_records')
      .values({
        user_number,
        tj_cash_cents: cents.tj,
        yj_cash_cents: cents.yj,
        dl_cash_cents: cents.dl,
        created_at,
      })
      .execute();
    // each part as the service books it, so the ledger and the balance agree
    for (const [amountCents, kind] of [
      [cents.tj, 'sales_bonus'],
      [cents.yj, 'service_bonus'],
      [cents.dl, 'agency_bonus'],
    ] as const)
      if (amountCents > 0) await post(trx, { user_number, account: 'balance', amountCents, kind });
  });
}

export async function figures(database: Database, user_number: string) {
  const row = await database.db
    .selectFrom('members')
    .select(['balance_cents', 'points_cents'])
    .where('user_number', '=', user_number)
    .executeTakeFirstOrThrow();
  return { balance: Number(row.balance_cents), points: Number(row.points_cents) };
}

/** The card-binding form the app sends, for `user_number`, with `safepwd` as its second-level password. */
export function cardForm(user_number: string, safepwd: string): Record<string, string> {
  return {
    bankname: 'zggs',
    banknamelabel: '中国工商银行',
    bankarea: '北京',
    childbankname: '朝阳支行',
    bankcardnum: '6222000011113333',
    safepwd,
    user_number,
  };
}
