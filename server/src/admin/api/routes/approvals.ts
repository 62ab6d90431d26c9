/*
 * Serves the list of approval requests, its export and the two decisions on a request to the
 * finance roles. A decision parses the id and the note first, then changes the request inside
 * adminMoneyWrite, while guarded around it turns a refusal by the finance code into a 409. Both
 * decisions answer with the same row shape as the list, plus a message for the operator.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow } from '@zentrova/contract/admin';
import { z } from 'zod';
import { PayoutError } from '../../../finance/payouts';
import { formatCents } from '../../../ledger/money';
import {
  APPROVAL_KIND_NAMES,
  APPROVAL_STATUS_NAMES,
  ApprovalError,
  approvalPage,
  approve,
  refuse,
} from '../../../finance/approvals';
import type { ApprovalRow } from '../../../finance/approvals';
import { listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { adminMoneyWrite } from '../idempotency';
import { ApiError, FINANCE, parse, parseBody } from '../route';
import { columns, withExport } from '../export';

/**
 * Twelve digits stay far below 2^53, so Number gives the exact id; text such as "12a" or "-3" is
 * answered with a 400 before any query runs.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,12}$/, '复核申请不存在')
    .transform(Number),
});

/**
 * A kind or status without a name is shown as its raw value instead of failing the whole list.
 * Without me, is_mine is false for every row.
 */
export function shownApproval(r: ApprovalRow, me?: number): AdminRow<typeof adminApi.approvalList> {
  return {
    id: Number(r.id),
    kind: r.kind,
    kind_name: APPROVAL_KIND_NAMES[r.kind as keyof typeof APPROVAL_KIND_NAMES] ?? r.kind,
    status: Number(r.status),
    status_name: APPROVAL_STATUS_NAMES[Number(r.status)] ?? String(r.status),
    summary: r.summary,
    amount: formatCents(Number(r.amount_cents)),
    member_number: r.member_number,
    batch_id: r.batch_id === null ? null : Number(r.batch_id),
    reason: r.reason,
    maker_name: r.maker_name,
    created_at: r.created_at,
    checker_name: r.checker_name,
    decided_at: r.decided_at,
    decision_note: r.decision_note,
    /** the operator asking the list made this request, and so cannot approve it */
    is_mine: me !== undefined && r.maker_id !== null && Number(r.maker_id) === me,
  };
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await work();
  } catch (err) {
    // Only these two error classes have their message shown to the operator; anything else goes on
    // unchanged.
    if (err instanceof ApprovalError || err instanceof PayoutError) throw new ApiError(409, err.message);
    throw err;
  }
}

/**
 * A missing note and one of spaces both end as '', so the handlers need to test for only one empty
 * value.
 */
const note = z.object({ note: z.string().trim().max(500, '意见不超过500字').optional().default('') });

const approvalList: AdminRoute = {
  method: 'GET',
  url: adminApi.approvalList.path,
  roles: FINANCE,
  async handler({ database, operator, query }) {
    const q = listQuery(
      query,
      z
        .object({
          status: z.coerce.number().int().min(0).max(2).optional(),
          member_number: z
            .string()
            .regex(/^\d{1,16}$/)
            .optional(),
        })
        .strict(),
    );
    const { rows, total } = await approvalPage(database.db, q.filter, q);
    return page(
      rows.map((r) => shownApproval(r, operator.id)),
      q.offset,
      total,
    );
  },
};

export const approvalRoutes: AdminRoute[] = [
  ...withExport<ReturnType<typeof shownApproval>>(approvalList, {
    file: 'approvals',
    title: '待复核',
    columns: [
      columns.text('id', '申请号'),
      columns.time('created_at', '申请时间'),
      columns.text('kind_name', '类型'),
      columns.text('summary', '内容'),
      columns.text('amount', '金额'),
      columns.text('member_number', '会员编号'),
      columns.text('batch_id', '批次号'),
      columns.text('reason', '原因'),
      columns.text('maker_name', '申请人'),
      columns.text('status_name', '状态'),
      columns.text('checker_name', '复核人'),
      columns.text('decision_note', '复核意见'),
      columns.time('decided_at', '复核时间'),
    ],
  }),
  {
    method: 'POST',
    url: adminApi.approvalApprove.path,
    roles: FINANCE,
    isKeyed: true,
    async handler({ database, actor, operator, params, body, keyed }) {
      const { id } = parse(idParam, params);
      const v = parseBody(adminApi.approvalApprove, note, body);
      return guarded(() =>
        adminMoneyWrite(database, keyed, async (trx) => {
          // The reply is built from the row approve returns, inside the callback, so it becomes
          // the result of the keyed write.
          const { row, done } = await approve(trx, actor, id, v.note);
          return { ...shownApproval(row, operator.id), message: `已复核通过：${done}` };
        }),
      );
    },
  },
  {
    method: 'POST',
    url: adminApi.approvalRefuse.path,
    roles: FINANCE,
    isKeyed: true,
    async handler({ database, actor, operator, params, body, keyed }) {
      const { id } = parse(idParam, params);
      const v = parseBody(adminApi.approvalRefuse, note, body);
      // Approving may go without a note, refusing may not; this is checked before a transaction or
      // the idempotency key is involved.
      if (v.note === '') throw new ApiError(400, '拒绝须填写意见');
      return guarded(() =>
        adminMoneyWrite(database, keyed, async (trx) => ({
          ...shownApproval(await refuse(trx, actor, id, v.note), operator.id),
          message: '已拒绝，申请的操作不会执行',
        })),
      );
    },
  },
];
