import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database';
import { inTransaction } from '../../src/db/tx';

it.each([
  ['', { checkpointsInThread: true }],
  [', with the read lock held for the reads', { checkpointsInThread: true, holdsReadLock: true }],
])(
  'with checkpoints in their thread%s, a commit leaves the log for the thread, which copies it into the file soon after',
  async (_how, options) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoints-'));
    const file = path.join(dir, 'db.sqlite');
    const database = openDatabase(file, options);
    try {
      await sql`create table blobs (b blob)`.execute(database.db);
      // about 2,000 pages: past SQLite's own threshold, short of the one left to the commits
      await inTransaction(database, async (trx) => {
        for (let i = 0; i < 2000; i++)
          await sql`insert into blobs (b) values (randomblob(4000))`.execute(trx);
      });
      const afterCommit = fs.statSync(file).size;
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(8_000_000);
      let copied = afterCommit;
      for (let i = 0; i < 40 && copied < 8_000_000; i++) {
        await sleep(100);
        copied = fs.statSync(file).size;
      }
      expect(afterCommit).toBeLessThan(1_000_000);
      expect(copied).toBeGreaterThan(8_000_000);
      const rows = await sql<{ n: number }>`select count(*) as n from blobs`.execute(database.db);
      expect(Number(rows.rows[0]!.n)).toBe(2000);
    } finally {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
