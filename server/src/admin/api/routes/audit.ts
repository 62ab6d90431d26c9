/*
 * Lets owners search and export the audit log and fetch the action choices for its filter. The
 * query is parsed by filter, auditFilter turns its China days into UTC bounds, and auditPage
 * returns the rows that shownAudit puts into words. Nothing here writes to the log.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow } from '@zentrova/contract/admin';
import { changeLine } from '../../auditText';
import { columns, withExport } from '../export';
import { z } from 'zod';
import { auditPage } from '../../../audit/audit';
import type { AuditFilter } from '../../../audit/audit';
import { shownAudit } from '../../auditRows';
import { actionChoices } from '../../auditText';
import { filterText, listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { OWNER } from '../route';

const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 2024-05-01')
  .optional();

/** China day "2024-05-01" to the UTC instant it starts at, as stored times are written. */
function chinaDayStart(d: string, plusDays = 0): string {
  // China keeps +08:00 all year, so adding whole 24-hour days lands on midnight there again.
  // "2024-05-01" gives 2024-04-30T16:00:00.000Z, and with plusDays 1 it gives
  // 2024-05-01T16:00:00.000Z.
  return new Date(Date.parse(`${d}T00:00:00+08:00`) + plusDays * 24 * 3600 * 1000).toISOString();
}

/**
 * The pattern for member_number also accepts an empty string, which then becomes undefined, so a
 * cleared search box means no filter.
 */
const filter = z
  .object({
    operator_id: z.coerce.number().int().min(1).optional(),
    operator_name: filterText(64),
    target: filterText(128),
    member_number: z
      .string()
      .trim()
      .regex(/^(\d{1,16})?$/, '会员编号应为数字')
      .optional()
      .transform((v) => (v ? v : undefined)),
    action: filterText(64),
    from: day,
    to: day,
  })
  .strict();

export function auditFilter(f: z.infer<typeof filter>): AuditFilter {
  // The last day is included by asking for times before the start of the next one. With from and
  // to both "2024-05-01", the range runs from 16:00 UTC on April 30 up to 16:00 UTC on May 1.
  return {
    operator_id: f.operator_id,
    operator_name: f.operator_name,
    target: f.target,
    member: f.member_number,
    action: f.action,
    from: f.from === undefined ? undefined : chinaDayStart(f.from),
    before: f.to === undefined ? undefined : chinaDayStart(f.to, 1),
  };
}

const auditList: AdminRoute = {
  method: 'GET',
  url: adminApi.auditList.path,
  roles: OWNER,
  async handler({ database, query }) {
    const q = listQuery(query, filter);
    const { rows, total } = await auditPage(database.db, auditFilter(q.filter), q);
    return page<AdminRow<typeof adminApi.auditList>>(rows.map(shownAudit), q.offset, total);
  },
};

export const auditRoutes: AdminRoute[] = [
  ...withExport<ReturnType<typeof shownAudit>>(auditList, {
    file: 'audit',
    title: '操作日志',
    columns: [
      columns.text('id', '编号'),
      columns.time('created_at', '时间'),
      columns.text('operator', '操作员'),
      columns.text('action_name', '操作'),
      columns.text('target_name', '对象'),
      { header: '修改内容', value: (r) => r.changes.map(changeLine).join('；') },
      columns.text('reason', '原因'),
    ],
  }),
  {
    // the kinds of action the filter offers, in words
    method: 'GET',
    url: adminApi.auditActions.path,
    roles: OWNER,
    // Needs no query and no parameters, since the choices come from code rather than from the
    // log's rows.
    async handler() {
      return actionChoices();
    },
  },
];
