/*
 * Runs the same three time-limit tests against a PostgreSQL server twice, with the limits set for
 * the session and then in each transaction; without TEST_DATABASE_URL they are skipped. Each run
 * has its own randomly named schema, dropped at the end. The tests share the one row of held, and
 * the last expects n still at 0, so no earlier update may commit.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, ensureSchema, openDatabase } from '../../src/db/database';
import type { Database, PostgresOptions } from '../../src/db/database';

const url = process.env.TEST_DATABASE_URL;
/**
 * lockMs is below statementMs, so a blocked update ends with the lock error 55P03 after 200 ms,
 * before the statement limit could give 57014 at 500 ms.
 */
const limits = { statementMs: 500, lockMs: 200, idleInTransactionMs: 400 };

/**
 * Resolves to undefined when the promise succeeds, so a query that was not cut off fails the
 * comparison.
 */
const errorCode = async (p: Promise<unknown>): Promise<string | undefined> => {
  try {
    await p;
    return undefined;
  } catch (err) {
    return (err as { code?: string }).code ?? (err as Error).message;
  }
};

// the pooler way sets the limits per transaction, and works on a server reached directly as well
describe.skipIf(!url).each<[string, PostgresOptions]>([
  ['set for the session', { limits }],
  ['set in each transaction', { limits, pooler: 'transaction', namedStatements: false }],
])('PostgreSQL time limits %s', (_name, options) => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let database: Database;
  beforeAll(async () => {
    await ensureSchema(url!, schema);
    database = openDatabase(url!, { schema, postgres: options, poolSize: 4 });
    await sql`create table held (id int primary key, n int)`.execute(database.db);
    await sql`insert into held values (1, 0)`.execute(database.db);
  });
  afterAll(async () => {
    await database.close();
    await dropSchema(url!, schema);
  });

  it('cancel a long statement inside a transaction', async () => {
    const slow = database.db.transaction().execute((trx) => sql`select pg_sleep(5)`.execute(trx));
    expect(await errorCode(slow)).toBe('57014');
  });

  it('end a wait for a locked row', async () => {
    // This client is outside the pool, so idleInTransactionMs is not set on it while it idles
    // holding the lock; search_path lets it find held in this run's schema.
    const holder = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('select * from held where id = 1 for update');
      const waiter = database.db
        .transaction()
        .execute((trx) => sql`update held set n = n + 1 where id = 1`.execute(trx));
      expect(await errorCode(waiter)).toBe('55P03');
    } finally {
      await holder.query('rollback');
      await holder.end();
    }
  });

  it('end a transaction left idle, and the process goes on with a new connection', async () => {
    const { db } = database;
    const left = db.transaction().execute(async (trx) => {
      await sql`update held set n = n + 1 where id = 1`.execute(trx);
      await sleep(1500);
      await sql`select 1`.execute(trx);
    });
    expect(await errorCode(left)).toBeDefined();
    // the row it held is free again, and the pool answers on a connection of its own
    const rows = await db.transaction().execute((trx) => sql<{ n: number }>`select n from held`.execute(trx));
    // Still 0: the update made before the idle wait was rolled back.
    expect(rows.rows[0]!.n).toBe(0);
  });
});
