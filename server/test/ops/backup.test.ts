/*
 * Runs the backup and restore commands against live services and real database files. On SQLite,
 * backups are taken while many clients write, and a restore is tried with the service running,
 * from bad files and finally from a good backup. Each file is judged by opening it and counting
 * its transfers, which tells one state of the database from another. On PostgreSQL the commands
 * only have to point to the database's own tools. Cleanup steps are collected in closing as
 * resources are created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import type { DB } from '../../src/db/schema';
import { openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { checkLedger } from '../../src/ledger/ledger';
import { addMember } from '../helpers';
import type { TestMember } from '../helpers';
import { HttpClient, adminAsync, startService } from '../proof/live';

let closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Steps run in reverse order, so a service stops before the directory holding its database,
  // registered earlier, is removed.
  for (const c of closing.reverse()) await c();
  closing = [];
});

/** SQLite's integrity check and the ledger check of a file, read-only. */
async function inspect(file: string): Promise<{ integrity: string; balanced: boolean; transfers: number }> {
  // fileMustExist makes a wrong path an error instead of a new, empty database.
  const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    // An intact file gives the single row ok; several problems are joined into one string, which
    // then differs from ok.
    const integrity = (sqlite.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join();
    const report = await checkLedger(db);
    const transfers = await db
      .selectFrom('transfers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { integrity, balanced: report.isBalanced, transfers: Number(transfers.n) };
  } finally {
    await db.destroy();
  }
}

async function databaseWithMembers(n: number): Promise<{ dir: string; file: string; members: TestMember[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-backup-'));
  closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'live.sqlite');
  const database = openDatabase(file);
  await migrateToLatest(database);
  const members: TestMember[] = [];
  for (let i = 0; i < n; i++) members.push(await addMember(database, { balance: 100_000 }));
  // The file is closed here so that the service and the admin commands are the ones to open it.
  await database.close();
  return { dir, file, members };
}

it('backs up while 32 clients write: each copy is whole and balanced, and holds what was acknowledged before it', async () => {
  const { dir, file, members } = await databaseWithMembers(32);
  const service = await startService({ DATABASE_URL: file, WORKERS: '2' });
  closing.push(() => service.stop());
  const clients = await Promise.all(
    members.map(async (m) => {
      const c = new HttpClient(service.url);
      await c.login(m.user_number, m.password);
      return c;
    }),
  );
  // This goes up only after a success has reached the client, so the database holds at least this
  // many transfers at any moment.
  let acknowledged = 0;
  let isWriting = true;
  const writers = clients.map(async (c, i) => {
    const m = members[i]!;
    // Each member pays the next and the last pays the first, so money goes round and no one runs
    // dry.
    const to = members[(i + 1) % members.length]!;
    while (isWriting) {
      // Each client waits for its answer before sending again, so it has at most one request in
      // flight.
      const r = await c.call('userZhuanZhang', {
        query: [m.user_number],
        body: { fangshi: '1', money: '0.01', duifang_bianhao: to.user_number },
      });
      if (Number(r.code) === codes.success) acknowledged += 1;
    }
  });
  // Gives the writers half a second to get going before the first backup.
  await new Promise((r) => setTimeout(r, 500));
  const copies: { file: string; before: number; after: number; code: number; out: string; err: string }[] =
    [];
  for (let k = 0; k < 3; k++) {
    const target = path.join(dir, `copy-${k}.sqlite`);
    // The count is read before the backup starts and again after it ends, which brackets what the
    // copy may contain.
    const before = acknowledged;
    // The command is awaited without blocking this process, so the writers carry on during the
    // backup.
    const r = await adminAsync({ DATABASE_URL: file }, ['backup', '--to', target]);
    copies.push({ file: target, before, after: acknowledged, ...r });
  }
  isWriting = false;
  await Promise.all(writers);
  // Shows that transfers were still being acknowledged while the copies were made; otherwise the
  // test would prove little.
  expect(copies[2]!.after).toBeGreaterThan(copies[0]!.before);
  for (const c of copies) {
    expect({ code: c.code, err: c.err }).toEqual({ code: 0, err: '' });
    expect(c.out).toMatch(/^backup written: .*integrity ok, ledger balanced\)\n$/);
    const seen = await inspect(c.file);
    expect(seen.integrity).toBe('ok');
    expect(seen.balanced).toBe(true);
    // everything acknowledged before the backup began is in it; nothing from after it ended
    expect(seen.transfers).toBeGreaterThanOrEqual(c.before);
    // Up to 32 transfers, one per client, may be committed and in the copy without their answers
    // having been counted yet, hence the allowance.
    expect(seen.transfers).toBeLessThanOrEqual(c.after + members.length);
  }
  // no partial file is left beside the copies
  expect(fs.readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([]);
  // a backup never overwrites a file
  const again = await adminAsync({ DATABASE_URL: file }, ['backup', '--to', copies[0]!.file]);
  expect(again.code).toBe(1);
  expect(again.err).toMatch(/already exists/);
}, 90_000);

it('restores only on a stopped service and only a checked backup, keeping the database it replaces', async () => {
  const { dir, file, members } = await databaseWithMembers(2);
  const [a, b] = members as [TestMember, TestMember];
  const backup = path.join(dir, 'backup.sqlite');
  let service = await startService({ DATABASE_URL: file });
  // The function reads the variable when it runs, so at the end it stops the service started last,
  // on the restored database.
  closing.push(() => service.stop());
  const client = new HttpClient(service.url);
  await client.login(a.user_number, a.password);
  const transfer = () =>
    client.call('userZhuanZhang', {
      query: [a.user_number],
      body: { fangshi: '1', money: '5.00', duifang_bianhao: b.user_number },
    });
  // One transfer goes in before the backup and one after it. From here on a file with 1 transfer
  // is the backup's state and one with 2 is the live state.
  await transfer();
  expect((await adminAsync({ DATABASE_URL: file }, ['backup', '--to', backup])).code).toBe(0);
  await transfer();

  const whileRunning = await adminAsync({ DATABASE_URL: file }, ['restore', '--from', backup]);
  expect(whileRunning.code).toBe(1);
  expect(whileRunning.err).toMatch(/^restore refused: the database .* is in use .*stop the service first/);
  await service.stop();
  // The refused restore must not have touched the live file, which still has both transfers.
  expect((await inspect(file)).transfers).toBe(2);

  // a damaged copy is refused before anything is touched
  const damaged = path.join(dir, 'damaged.sqlite');
  const bytes = fs.readFileSync(backup);
  // Overwrites bytes 8192 to 16383 and leaves the start of the file alone, so it still has a
  // SQLite header and the damage is further in.
  bytes.fill(0x5a, 4096 * 2, 4096 * 4);
  fs.writeFileSync(damaged, bytes);
  const notSqlite = path.join(dir, 'not.sqlite');
  fs.writeFileSync(notSqlite, 'these are not the pages of a database');
  // Three kinds of bad source: a damaged database, a file that is no database and a path that does
  // not exist. The live file is inspected after each attempt.
  for (const bad of [damaged, notSqlite, path.join(dir, 'missing.sqlite')]) {
    const r = await adminAsync({ DATABASE_URL: file }, ['restore', '--from', bad]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^restore refused: /);
    expect((await inspect(file)).transfers).toBe(2);
  }

  const restored = await adminAsync({ DATABASE_URL: file }, ['restore', '--from', backup]);
  expect(restored.code).toBe(0);
  expect(restored.out).toMatch(/^restored .*\nthe database it replaced is kept as .*before-restore-/s);
  // The path of the kept database is taken from the command's own output, so the message must name
  // a file that really exists.
  const kept = /kept as (\S+)/.exec(restored.out)![1]!;
  expect((await inspect(kept)).transfers).toBe(2);
  // One transfer means the state at the time of the backup; the second survives only in the kept
  // file.
  expect(await inspect(file)).toEqual({ integrity: 'ok', balanced: true, transfers: 1 });

  // the service runs on the restored database
  service = await startService({ DATABASE_URL: file });
  const after = new HttpClient(service.url);
  await after.login(a.user_number, a.password);
  const balance = await after.call('getLeftMoneyAndJiFen', { query: [a.user_number] });
  // 100000.00 less one transfer of 5.00; with the second transfer it would be 99990.00.
  expect((balance.data as { left_money: string }[])[0]!.left_money).toBe('99995.00');
}, 90_000);

it.skipIf(!process.env.TEST_DATABASE_URL)(
  'on PostgreSQL says how to use pg_dump and pg_restore, without the password',
  async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const backup = await adminAsync({ DATABASE_URL: url }, ['backup', '--to', 'zentrova.dump']);
    expect(backup.code).toBe(1);
    // The user name is followed directly by @, so the suggested command has no password in its
    // address.
    expect(backup.err).toMatch(/pg_dump --format=custom --file 'zentrova\.dump' 'postgres:\/\/zentrova@/);
    const restore = await adminAsync({ DATABASE_URL: url }, ['restore', '--from', 'zentrova.dump']);
    expect(restore.err).toMatch(/pg_restore .*--dbname 'postgres:\/\/zentrova@/);
    const password = new URL(url).password;
    // Output and errors of both commands are searched together. The configured address must
    // contain a password for this check to work.
    expect(`${backup.out}${backup.err}${restore.out}${restore.err}`).not.toContain(password);
  },
);
