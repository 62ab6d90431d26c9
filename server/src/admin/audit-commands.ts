/*
 * Defines the `audit list` command, which prints audit rows newest first, as one line of text or
 * one JSON object per row. Options are checked before the query runs, and shownAudit prepares the
 * rows for both output forms.
 */
import type { Command } from '../cli/command';
import { UsageError } from '../cli/command';
import { auditPage } from '../audit/audit';
import { shownAudit } from './auditRows';
import { changeLine } from './auditText';

export const auditCommands: Command[] = [
  {
    name: 'audit list',
    usage:
      "audit list [--member NUM] [--action CODE] [--operator NAME] [--limit N] [--json]    (newest first, 50 unless --limit; the same rows as the console's 操作日志)",
    options: {
      member: { type: 'string' },
      action: { type: 'string' },
      operator: { type: 'string' },
      limit: { type: 'string' },
      json: { type: 'boolean' },
    },
    async run({ database, out }, v) {
      const member = typeof v.member === 'string' ? v.member : undefined;
      if (member !== undefined && !/^\d{1,16}$/.test(member))
        throw new UsageError('--member must be a member number');
      const limitText = typeof v.limit === 'string' ? v.limit : '50';
      // The default of 50 passes through the same check. Six digits cap the limit at 999999, and
      // "0" or "000" is refused by the Number comparison.
      if (!/^\d{1,6}$/.test(limitText) || Number(limitText) === 0)
        throw new UsageError('--limit must be a number above 0');
      const { rows } = await auditPage(
        database.db,
        {
          member,
          action: typeof v.action === 'string' ? v.action : undefined,
          operator_name: typeof v.operator === 'string' ? v.operator : undefined,
        },
        { offset: 0, limit: Number(limitText), order: 'desc' },
      );
      for (const r of rows.map(shownAudit)) {
        if (v.json === true) {
          out(JSON.stringify(r));
          continue;
        }
        const changes = r.changes.map(changeLine).join('；');
        // Empty parts are dropped before joining, so a row without changes or a reason leaves no
        // stray gaps.
        out(
          [
            r.created_at_china,
            r.operator,
            r.action_name,
            r.target_name,
            changes,
            r.reason ? `原因：${r.reason}` : '',
          ]
            .filter((x) => x !== '')
            .join('  '),
        );
      }
      // With --json an empty result prints nothing, so a program reading the output meets only
      // JSON lines.
      if (rows.length === 0 && v.json !== true) out('没有记录');
    },
  },
];
