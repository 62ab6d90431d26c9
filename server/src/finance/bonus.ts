import { ok } from '../http/envelope';
import type { MemberHandler } from '../http/route';
import { formatCents } from '../ledger/money';
import { chinaDateTime } from './time';

/** Bonus records of one member, newest first, amounts as "0.00" texts. */
export const getCashByUsernumber: MemberHandler = async ({ database, member: user_number }) => {
  const rows = await database.db
    .selectFrom('bonus_records')
    .select(['id', 'tj_cash_cents', 'yj_cash_cents', 'dl_cash_cents', 'created_at'])
    .where('user_number', '=', user_number)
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
