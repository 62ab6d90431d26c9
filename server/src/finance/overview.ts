import { ok } from '../http/envelope';
import type { MemberReadHandler } from '../http/route';
import { formatCents } from '../ledger/money';
import { moneyOf } from './records';

/** Balance and consumption points of the finance overview. */
export const getLeftMoneyAndJiFen: MemberReadHandler = async ({ database, member: user_number, account }) => {
  // read with the session in the same statement when the member is the one logged in
  const row = account ?? (await moneyOf(database.db, user_number));
  if (!row) throw new Error(`member ${user_number} of a session is missing`);
  return ok(
    [
      {
        user_number,
        left_money: formatCents(Number(row.balance_cents)),
        score: formatCents(Number(row.points_cents)),
      },
    ],
    '获取成功',
  );
};
