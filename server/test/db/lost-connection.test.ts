import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('a PostgreSQL connection ended by the server', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDatabase('postgres');
  });
  afterAll(() => t.cleanup());

  it('leaves the process running and the next query served', async () => {
    const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.database.db)).rows[0]!
      .pid;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // the connection now idles in the pool; the server ends it as a restart or an operator would
      await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
    await new Promise((r) => setTimeout(r, 200));
    const rows = (await sql<{ one: number }>`select 1 as one`.execute(t.database.db)).rows;
    expect(rows[0]!.one).toBe(1);
  });
});
