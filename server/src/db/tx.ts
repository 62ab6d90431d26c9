import type { Kysely, Transaction } from 'kysely';
import type { Database } from './database';
import type { DB } from './schema';
import { HeldTurns, holdTurns } from './turns';

export type Tx = Kysely<DB> | Transaction<DB>;

/**
 * Runs `fn` in one transaction: all of its writes happen or none do.
 *
 * On SQLite the transactions that arrive together share one commit (see GroupCommit): each still
 * happens whole or not at all, and resolves only once it is on disk. `fn` must only talk to the
 * database: the others of its group wait while it runs. PostgreSQL already flushes the commits of
 * concurrent transactions together, so there each runs in a transaction of its own.
 */
export async function inTransaction<T>(database: Database, fn: (trx: Tx) => Promise<T>): Promise<T> {
  if (database.group) return database.group.run(fn);
  if (!database.turns) return database.db.transaction().execute(fn);
  const held = new HeldTurns(database.turns);
  try {
    return await database.db.transaction().execute((trx) => {
      holdTurns(trx, held);
      return fn(trx);
    });
  } finally {
    // only once the commit (or the rollback) is through: the next one must see this one's rows
    held.passOn();
  }
}

/**
 * A short write that needs no transaction of its own (a counter, a session row): on SQLite it joins
 * the group commit like a transaction, so that a crowd of them (a burst of logins) shares commits
 * and the event loop, which waits out each commit's fsync, gets its turn between them. PostgreSQL
 * runs it as it is. Like a transaction, `fn` must only talk to the database.
 */
export function writeInGroup<T>(database: Database, fn: (trx: Tx) => Promise<T>): Promise<T> {
  return database.group ? database.group.run(fn) : fn(database.db);
}

/**
 * Runs `fn` in one read transaction, so that every figure it reads is from the same moment: on
 * PostgreSQL at repeatable read (its default would let each statement see later commits); a SQLite
 * transaction already reads one snapshot.
 */
export function inReadSnapshot<T>(database: Database, fn: (trx: Tx) => Promise<T>): Promise<T> {
  const tx = database.db.transaction();
  return (database.dialect === 'postgres' ? tx.setIsolationLevel('repeatable read') : tx).execute(fn);
}

export function now(): string {
  return new Date().toISOString();
}
