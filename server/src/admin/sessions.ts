import type { Dialect } from '../db/database';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';

/** The session kept under this hash of its cookie, with its operator; undefined for none. */
export async function operatorSession(db: Tx, idHash: string) {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.is_disabled',
      'operators.must_change_password',
      'operator_sessions.created_at',
      'operator_sessions.last_seen_at',
    ])
    .where('operator_sessions.id_hash', '=', idHash)
    .executeTakeFirst();
}

export async function deleteOperatorSession(db: Tx, idHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
}

/** Notes that the session was used now. */
export async function touchOperatorSession(db: Tx, idHash: string): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now() })
    .where('id_hash', '=', idHash)
    .execute();
}

/**
 * The operator's role and whether they are disabled, read inside a change's own transaction. On
 * PostgreSQL the row is read FOR SHARE, so a disable or demotion of the operator waits for the change.
 */
export async function operatorStanding(trx: Tx, dialect: Dialect, operatorId: number) {
  const query = trx.selectFrom('operators').select(['role', 'is_disabled']).where('id', '=', operatorId);
  return (dialect === 'postgres' ? query.forShare() : query).executeTakeFirst();
}

/**
 * Keeps a new session of the operator under the hash of its cookie, taking away the operator's
 * sessions last seen before `staleBefore` and the one the request's old cookie named.
 */
export async function insertOperatorSession(
  trx: Tx,
  s: { idHash: string; operatorId: number; at: string; staleBefore: string; replaces: string | null },
): Promise<void> {
  await trx
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', s.operatorId)
    .where('last_seen_at', '<', s.staleBefore)
    .execute();
  if (s.replaces !== null) await deleteOperatorSession(trx, s.replaces);
  await trx
    .insertInto('operator_sessions')
    .values({ id_hash: s.idHash, operator_id: s.operatorId, created_at: s.at, last_seen_at: s.at })
    .execute();
}
