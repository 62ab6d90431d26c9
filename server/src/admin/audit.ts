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
};

export const COMMAND_LINE: Actor = { id: null, name: '命令行' };

export type AuditEntry = {
  action: string;
  /** what was changed, such as `member:10000002` or `withdrawal:17` */
  target: string;
  before?: unknown;
  after?: unknown;
  reason?: string;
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
    })
    .execute();
}

/** One page of the audit log, of one operator or one target when given. */
export async function auditPage(db: Tx, filter: { operator_id?: number; target?: string }, paging: Paging) {
  const base = db
    .selectFrom('audit_log')
    .$if(filter.operator_id !== undefined, (b) => b.where('operator_id', '=', filter.operator_id!))
    .$if(filter.target !== undefined, (b) => b.where('target', '=', filter.target!));
  const rows = await base
    .selectAll()
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}
