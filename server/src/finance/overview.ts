import { ok } from '../http/envelope';
import type { Handler } from '../http/route';
import { formatCents } from '../ledger/money';
import { sessionMember } from './member';

/** Balance and consumption points of the finance overview. */
export const getLeftMoneyAndJiFen: Handler = async ({ database, query, session }) => {
  const member = await sessionMember(session, query.user_number);
  if (!member.ok) return member.answer;
  const row = await database.db
    .selectFrom('members')
    .select(['balance_cents', 'points_cents'])
    .where('user_number', '=', member.user_number)
    .executeTakeFirstOrThrow();
  return ok(
    [
      {
        user_number: member.user_number,
        left_money: formatCents(Number(row.balance_cents)),
        score: formatCents(Number(row.points_cents)),
      },
    ],
    '获取成功',
  );
};
