import { prepared } from '../db/prepared';
import { ok } from '../http/envelope';
import type { MemberHandler } from '../http/route';
import { formatCents } from '../ledger/money';

const figures = prepared((db, v: { user_number: string }) =>
  db.selectFrom('members').select(['balance_cents', 'points_cents']).where('user_number', '=', v.user_number),
);

/** Balance and consumption points of the finance overview. */
export const getLeftMoneyAndJiFen: MemberHandler = async ({ database, member: user_number }) => {
  const [row] = await figures.run(database.db, { user_number });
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
