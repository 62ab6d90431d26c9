import os from 'node:os';
import type { Paging } from '../db/paging';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';

/** Who made a change: an operator of the console, or the command line (run by whoever has the server). */
export type Actor = {
  id: number | null;
  name: string;
  /**
   * Run in the change's own transaction before its audit row: an operator disabled or demoted while
   * the request was on its way is refused there, and the whole change rolls back.
   */
  confirm?: (trx: Tx) => Promise<void>;
  /** the system account that ran a command-line change */
  systemUser?: string;
};

/** The system account running this process, as far as the system tells it. */
function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    // no entry in the user database (a container's bare uid): the environment's name or the uid
    return process.env.USER ?? process.env.LOGNAME ?? String(process.getuid?.() ?? '');
  }
}

export const COMMAND_LINE_NAME = '命令行';

export const COMMAND_LINE: Actor = { id: null, name: COMMAND_LINE_NAME, systemUser: systemUser() };

export type AuditEntry = {
  action: string;
  /** what was changed, such as `member:10000002` or `withdrawal:17` */
  target: string;
  before?: unknown;
  after?: unknown;
  reason?: string;
  /** the member it concerns; taken from a `member:` target when not given */
  member?: string;
};

/**
 * Writes one audit row in the caller's transaction: the change and its record commit together or not
 * at all. Secrets (passwords, hashes) never go in here; callers name that a password changed.
 */
export async function audit(trx: Tx, actor: Actor, entry: AuditEntry): Promise<void> {
  await actor.confirm?.(trx);
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target,
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      reason: entry.reason ?? '',
      created_at: now(),
      system_user: actor.systemUser ?? null,
      member_number: entry.member ?? (entry.target.startsWith('member:') ? entry.target.slice(7) : null),
    })
    .execute();
}

export type AuditFilter = {
  operator_id?: number;
  /** `命令行` finds every command-line row */
  operator_name?: string;
  target?: string;
  member?: string;
  action?: string;
  /** UTC instants bounding the time written */
  from?: string;
  before?: string;
};

function matching(db: Tx, f: AuditFilter) {
  return db
    .selectFrom('audit_log')
    .$if(f.operator_id !== undefined, (b) => b.where('operator_id', '=', f.operator_id!))
    .$if(f.operator_name !== undefined, (b) => b.where('operator_name', '=', f.operator_name!))
    .$if(f.target !== undefined, (b) => b.where('target', '=', f.target!))
    .$if(f.member !== undefined, (b) => b.where('member_number', '=', f.member!))
    .$if(f.action !== undefined, (b) => b.where('action', '=', f.action!))
    .$if(f.from !== undefined, (b) => b.where('created_at', '>=', f.from!))
    .$if(f.before !== undefined, (b) => b.where('created_at', '<', f.before!));
}

/** One page of the audit log that matches the filter, by id. */
export async function auditPage(db: Tx, filter: AuditFilter, paging: Paging) {
  const rows = await matching(db, filter)
    .selectAll()
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await matching(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}
