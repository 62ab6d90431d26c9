import { ok } from '../http/envelope';
import type { Handler } from '../http/route';
import { formatCents } from '../ledger/money';
import { sessionMember } from './member';
import { chinaDateTime } from './time';

/** Bonus records of one member, newest first, amounts as "0.00" texts. */
export const getCashByUsernumber: Handler = async ({ database, query, session }) => {
  const member = await sessionMember(session, query.user_number);
  if (!member.ok) return member.answer;
  const rows = await database.db
    .selectFrom('bonus_records')
    .select(['id', 'tj_cash_cents', 'yj_cash_cents', 'dl_cash_cents', 'created_at'])
    .where('user_number', '=', member.user_number)
    .orderBy('id', 'desc')
    .execute();
  return ok(
    rows.map((r) => ({
      id: Number(r.id),
      dateline: chinaDateTime(r.created_at),
      tj_cash: formatCents(Number(r.tj_cash_cents)),
      yj_cash: formatCents(Number(r.yj_cash_cents)),
      dl_cash: formatCents(Number(r.dl_cash_cents)),
    })),
    '获取成功',
  );
};
