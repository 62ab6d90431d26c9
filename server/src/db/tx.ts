import pg from 'pg';
import type { Database } from './database';
import { asTransactionOf, ownerOf, refuseInsideTransaction } from './guard';
import { noteWriteBegun, UnknownOutcome } from './outcome';
import type { Tx } from './schema';

export type { Tx } from './schema';

/**
 * Whether a failed COMMIT leaves the transaction's fate open. The server's own error answer (a
 * constraint checked at commit, a serialization failure) means it rolled back; a connection that
 * broke, or a session ended by the server (an operator's terminate, a shutdown) while the commit was
 * under way, says nothing of whether it reached the disk.
 */
function leavesFateOpen(err: unknown): boolean {
  if (!(err instanceof pg.DatabaseError)) return true;
  return err.severity === 'FATAL' || err.severity === 'PANIC' || /^(08|57P)/.test(err.code ?? '');
}

/**
 * Runs `fn` in one transaction: all of its writes happen or none do. `fn` must use only the
 * transaction it is given: the database itself refuses it meanwhile.
 *
 * On SQLite the transactions that arrive together share one commit (see GroupCommit): each still
 * happens whole or not at all, and resolves only once it is on disk. `fn` must only talk to the
 * database: the others of its group wait while it runs. PostgreSQL already flushes the commits of
 * concurrent transactions together, so there each runs in a transaction of its own.
 *
 * A commit whose fate cannot be known fails with UnknownOutcome.
 *
 * `isDurable: false` (SQLite): the transaction's loss in a power cut harms nobody (a session, which
 * only asks the member to log in again), so it need not wait for the disk; see writeInGroup.
 */
export async function inTransaction<T>(
  database: Database,
  fn: (trx: Tx) => Promise<T>,
  { isDurable = true }: { isDurable?: boolean } = {},
): Promise<T> {
  const owner = ownerOf(database.db);
  refuseInsideTransaction(owner);
  noteWriteBegun();
  if (database.group) return database.group.run(fn, { isDurable });
  let isCommitting = false;
  try {
    return await database.db.transaction().execute(async (trx) => {
      const value = await asTransactionOf(owner, () => fn(trx));
      isCommitting = true;
      return value;
    });
  } catch (err) {
    if (isCommitting && leavesFateOpen(err)) throw new UnknownOutcome(err);
    throw err;
  }
}

/**
 * A transaction whose loss in a power cut harms nobody (a session: the member logs in again). On
 * SQLite it need not wait for the disk, see writeInGroup; elsewhere it is inTransaction.
 */
export function inLosableTransaction<T>(database: Database, fn: (trx: Tx) => Promise<T>): Promise<T> {
  return inTransaction(database, fn, { isDurable: false });
}

/**
 * A short write that needs no transaction of its own and whose loss in a power cut harms nobody (a
 * login's counters, a device remembered): on SQLite it joins the group commit like a transaction,
 * so that a crowd of them (a burst of logins) shares commits, and a batch of nothing else commits
 * without waiting for the disk. The SQLite driver is synchronous: the event loop waits out every
 * sync, and every other request with it. PostgreSQL runs it as it is. Like a transaction, `fn` must
 * only talk to the database.
 */
export function writeInGroup<T>(database: Database, fn: (trx: Tx) => Promise<T>): Promise<T> {
  return database.group ? database.group.run(fn, { isDurable: false }) : fn(database.db);
}

/**
 * Runs `fn` in one read transaction, so that every figure it reads is from the same moment: on
 * PostgreSQL at repeatable read (its default would let each statement see later commits); a SQLite
 * transaction already reads one snapshot.
 */
export function inReadSnapshot<T>(database: Database, fn: (trx: Tx) => Promise<T>): Promise<T> {
  const owner = ownerOf(database.db);
  refuseInsideTransaction(owner);
  const tx = database.db.transaction();
  return (database.dialect === 'postgres' ? tx.setIsolationLevel('repeatable read') : tx).execute((trx) =>
    asTransactionOf(owner, () => fn(trx)),
  );
}

export function now(): string {
  return new Date().toISOString();
}
