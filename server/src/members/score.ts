import { ok, refuse } from '../http/envelope';
import type { MemberReadHandler } from '../http/route';
import { formatCents } from '../ledger/money';
import { codes } from '@zentrova/contract';
import { figuresOf } from './accounts';
import { hasBoundCard } from './bank';

/** Balance and points of the personal center; `slug` beside `data` says whether a card is bound. */
export const getScoreOfAppuser: MemberReadHandler = async ({ database, member }) => {
  const { db } = database;
  const row = await figuresOf(db, member);
  if (!row) return refuse(codes.refused, '会员不存在');
  const slug = await hasBoundCard(db, member);
  return ok(
    {
      user_number: member,
      // PostgreSQL hands bigint columns back as texts
      left_money: formatCents(Number(row.balance_cents)),
      score: formatCents(Number(row.points_cents)),
    },
    '获取成功',
    { slug },
  );
};
