import { chinaDateTime } from '../time';
import type { Selectable } from 'kysely';
import type { AuditLogTable } from './tables';
import { actionName, changesOf, targetName } from './auditText';

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** One audit row as the console and `audit list` show it: the codes kept, their words beside them. */
export function shownAudit(r: Selectable<AuditLogTable>) {
  const before = parsed(r.before_json);
  const after = parsed(r.after_json);
  return {
    id: Number(r.id),
    operator_id: r.operator_id === null ? null : Number(r.operator_id),
    operator_name: r.operator_name,
    system_user: r.system_user,
    /** who, as a clerk reads it: the command line with the system account that ran it */
    operator: r.system_user ? `${r.operator_name}（${r.system_user}）` : r.operator_name,
    action: r.action,
    action_name: actionName(r.action),
    target: r.target,
    target_name: targetName(r.target),
    member_number: r.member_number,
    before,
    after,
    changes: changesOf(before, after),
    reason: r.reason,
    created_at: r.created_at,
    created_at_china: chinaDateTime(r.created_at),
  };
}
