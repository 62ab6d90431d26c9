import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './database';
import type { DB } from './schema';

export type Tx = Kysely<DB> | Transaction<DB>;

/**
 * Runs `fn` in one transaction: all of its writes happen or none do.
 *
 * On SQLite the transaction starts with BEGIN IMMEDIATE, taking the write lock up front; a deferred
 * transaction that reads and then writes can fail at once with SQLITE_BUSY when another process (the
 * operator command line) writes at the same moment, instead of waiting its turn.
 */
export async function inTransaction<T>(database: Database, fn: (trx: Tx) => Promise<T>): Promise<T> {
  if (database.dialect === 'postgres') {
    return database.db.transaction().execute(fn);
  }
  return database.db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

export function now(): string {
  return new Date().toISOString();
}
