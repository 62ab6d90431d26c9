/*
 * Gives finance operators the unmatched payments as a filtered list or a single row, and lets them
 * settle one by crediting a member or refunding it. Both decisions run in a transaction and yield
 * an UnmatchedDecision, which answer() turns into the decided row or an API error. Rows leave
 * through shape(), which formats the amount and puts display names beside the codes.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { UnmatchedPayment } from '@zentrova/contract/admin';
import { z } from 'zod';
import { inTransaction } from '../../../db/tx';
import { formatCents } from '../../../ledger/money';
import { UNMATCHED_STATES } from '../../../payments/tables';
import {
  UNMATCHED_REASON_NAMES,
  UNMATCHED_STATE_NAMES,
  creditUnmatched,
  refundUnmatched,
  undoable,
  unmatchedById,
  unmatchedPage,
} from '../../../payments/unmatched';
import type { UnmatchedDecision, UnmatchedRow } from '../../../payments/unmatched';
import { listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { ApiError, FINANCE, apiMessages, parse, parseBody } from '../route';

/**
 * Strict, so a misspelled filter name is refused instead of being dropped and returning a wider
 * list than was asked for.
 */
const filter = z.object({ status: z.enum(UNMATCHED_STATES).optional() }).strict();

/**
 * Twelve digits at most keeps the converted number exact, far below 2^53; "0042" becomes 42.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,12}$/)
    .transform(Number),
});

const reason = z.string({ message: '请填写原因' }).trim().min(1, '请填写原因').max(500, '原因不超过500字');

/**
 * The member number stays a string: 16 digits can exceed 2^53, where a Number loses precision, and
 * leading zeros would vanish.
 */
const crediting = z.object({
  user_number: z
    .string({ message: '请输入会员编号' })
    .trim()
    .regex(/^\d{1,16}$/, '请输入会员编号'),
  reason,
});

/**
 * Text that is not valid JSON gives null, so one unreadable notification does not fail the whole
 * list.
 */
function notificationOf(text: string): Record<string, string> | null {
  try {
    return JSON.parse(text) as Record<string, string>;
  } catch {
    return null;
  }
}

/**
 * A null amount stays null, because Number(null) is 0 and would show as a real zero amount. A code
 * without an entry in the name tables is shown as the code itself.
 */
function shape(r: UnmatchedRow): UnmatchedPayment {
  return {
    id: Number(r.id),
    trade_no: r.trade_no,
    out_trade_no: r.out_trade_no,
    amount: r.amount_cents === null ? null : formatCents(Number(r.amount_cents)),
    why: r.why,
    why_name: UNMATCHED_REASON_NAMES[r.why] ?? r.why,
    status: r.status,
    status_name: UNMATCHED_STATE_NAMES[r.status] ?? r.status,
    received_at: r.received_at,
    user_number: r.user_number,
    decided_at: r.decided_at,
    decided_by: r.decided_by,
    decision_reason: r.decision_reason ?? '',
    notification: notificationOf(r.notification),
  };
}

/** A decision the payment's state or the member refused, in the words the operator reads. */
function answer(d: UnmatchedDecision) {
  if (d.ok) return shape(d.row);
  // The transaction call has already returned by now, so throwing here only chooses the HTTP
  // answer and rolls nothing back.
  switch (d.why) {
    case 'missing':
      throw new ApiError(404, apiMessages.notFound);
    case 'decided':
      throw new ApiError(409, `该笔付款已处理（${d.row ? UNMATCHED_STATE_NAMES[d.row.status] : ''}）`);
    case 'no amount':
      throw new ApiError(409, '该笔付款金额无法识别，不能入账');
    case 'no member':
      throw new ApiError(409, '会员不存在');
    case 'trade credited':
      throw new ApiError(409, '该笔支付宝交易已入账，不能重复入账');
  }
}

export const unmatchedRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: adminApi.unmatchedList.path,
    roles: FINANCE,
    async handler({ database, query }) {
      const q = listQuery(query, filter, ['received_at']);
      const { rows, total } = await unmatchedPage(database.db, q.filter, q);
      return page(rows.map(shape), q.offset, total);
    },
  },
  {
    method: 'GET',
    url: adminApi.unmatched.path,
    roles: FINANCE,
    async handler({ database, params }) {
      const { id } = parse(idParam, params);
      const row = await unmatchedById(database.db, id);
      if (!row) throw new ApiError(404, apiMessages.notFound);
      return shape(row);
    },
  },
  {
    method: 'POST',
    url: adminApi.unmatchedCredit.path,
    roles: FINANCE,
    async handler({ database, actor, params, body }) {
      const { id } = parse(idParam, params);
      const v = parseBody(adminApi.unmatchedCredit, crediting, body);
      // undoable wraps the transaction from outside, so an error thrown in the callback has
      // already left inTransaction when undoable sees it.
      return answer(
        await undoable(() =>
          inTransaction(database, (trx) => creditUnmatched(trx, actor, id, v.user_number, v.reason)),
        ),
      );
    },
  },
  {
    method: 'POST',
    url: adminApi.unmatchedRefund.path,
    roles: FINANCE,
    async handler({ database, actor, params, body }) {
      const { id } = parse(idParam, params);
      // A refund needs only a reason, with the same trimming and limits as for crediting.
      const v = parseBody(adminApi.unmatchedRefund, z.object({ reason }), body);
      return answer(await inTransaction(database, (trx) => refundUnmatched(trx, actor, id, v.reason)));
    },
  },
];
