import { ok, refuse } from '../http/envelope';
import type { Handler } from '../http/route';
import { formatCents } from '../ledger/money';
import { codes } from '@zentrova/contract';
import { memberInSession } from './access';
import { hasBoundCard } from './bank';

/** Balance and points of the personal center; `slug` beside `data` says whether a card is bound. */
export const getScoreOfAppuser: Handler = async ({ database, session, query }) => {
  const who = await memberInSession(session, query.user_number);
  if (!who.ok) return who.answer;
  const { db } = database;
  const row = await db
    .selectFrom('members')
    .select(['balance_cents', 'points_cents'])
    .where('user_number', '=', who.user_number)
    .executeTakeFirst();
  if (!row) return refuse(codes.refused, '会员不存在');
  const slug = await hasBoundCard(db, who.user_number);
  return ok(
    {
      user_number: who.user_number,
      // PostgreSQL hands bigint columns back as texts
      left_money: formatCents(Number(row.balance_cents)),
      score: formatCents(Number(row.points_cents)),
    },
    '获取成功',
    { slug },
  );
};
