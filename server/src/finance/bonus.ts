/*
 * Answers a member's request for their bonus records. The rows come from bonusRecordsOf for that
 * member alone, then each one is reshaped for the reply: numeric ID, time in China time, three
 * cent amounts as texts.
 */
import { ok } from '../http/envelope';
import type { MemberReadHandler } from '../http/route';
import { formatCents } from '../ledger/money';
import { bonusRecordsOf } from './records';
import { chinaDateTime } from '../time';

/** Bonus records of one member, newest first, amounts as "0.00" texts. */
export const getCashByUsernumber: MemberReadHandler = async ({ database, member: user_number }) => {
  const rows = await bonusRecordsOf(database.db, user_number);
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
