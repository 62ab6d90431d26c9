import { ok } from '../http/envelope';
import type { MemberReadHandler } from '../http/route';
import { formatCents } from '../ledger/money';
import { moneyOf } from './records';

/** Balance and consumption points of the finance overview. */
export const getLeftMoneyAndJiFen: MemberReadHandler = ({ database, member: user_number, account }) => {
  // read with the session in the same statement when the member is the one logged in: then there is
  // nothing to wait for, and the answer is given at once
  if (account) return figuresOf(user_number, account);
  return moneyOf(database.db, user_number).then((row) => {
    if (!row) throw new Error(`member ${user_number} of a session is missing`);
    return figuresOf(user_number, row);
  });
};

function figuresOf(
  user_number: string,
  row: { balance_cents: number | string; points_cents: number | string },
) {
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
}
