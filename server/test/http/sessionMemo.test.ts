/*
 * Checks that session rows remembered between requests are dropped as soon as the database
 * changes, whoever changed it. Each test gets its own SQLite file with one member and one session,
 * opened by `database`, which holds a read lock, and by `other`, a second connection. A test asks
 * for the session twice, makes a change from this process, the second connection or a separate
 * process, and asks again. A last test opens the file without the lock, where nothing may be
 * remembered.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeMarkOf } from '../../src/db/changeMark';
import { openDatabase } from '../../src/db/database';
import type { Database } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { now } from '../../src/db/tx';
import { openSessionOf } from '../../src/http/session';
import { addMember } from '../helpers';

let dir: string;
let file: string;
let database: Database;
let other: BetterSqlite.Database;
let user_number: string;
const token = crypto.randomBytes(32).toString('base64url');
const idHash = crypto.createHash('sha256').update(token).digest('hex');

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-memo-'));
  file = path.join(dir, 'db.sqlite');
  const first = openDatabase(file);
  await migrateToLatest(first);
  ({ user_number } = await addMember(first, { balance: 100 }));
  const at = now();
  await first.db
    .insertInto('sessions')
    .values({ id_hash: idHash, created_at: at, last_seen_at: at, user_number })
    .execute();
  // The seeding connection is closed before the log is emptied, so it cannot stand in the way of
  // the checkpoint.
  await first.close();
  // The read lock is held from the first turn when the log is all copied; with the turns' timer
  // stopped it stays held, and every read below is one the kept rows may answer.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  other = new BetterSqlite(file, { timeout: 5000 });
  // Copies the whole write-ahead log into the file and cuts it to nothing, so that `database`,
  // opened next, finds no frames left to copy and can hold its lock from the start.
  other.pragma('wal_checkpoint(TRUNCATE)');
  database = openDatabase(file, { holdsReadLock: true });
});

afterEach(async () => {
  other.close();
  await database.close();
  // Comes after the close, so that `database` ends under the same fake timers it was opened with.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A statement committed by another process on the same file, as the command line or a worker would. */
const run = promisify(execFile);
/**
 * The file, the statement and its values travel in the environment, which spares quoting them on a
 * command line. The working directory is the package's own folder because code given with `-e`
 * resolves `require` from there.
 */
const inOtherProcess = (statement: string, ...values: string[]) =>
  run(
    process.execPath,
    [
      '-e',
      `new (require('better-sqlite3'))(process.env.FILE, { timeout: 5000 }).prepare(process.env.SQL).run(...JSON.parse(process.env.VALUES))`,
    ],
    {
      env: { ...process.env, FILE: file, SQL: statement, VALUES: JSON.stringify(values) },
      cwd: path.dirname(require.resolve('better-sqlite3/package.json')),
    },
  );

/** What one request's session says at once, as the dispatcher asks it. */
const standing = () => {
  // `undefined` would mean that no answer can be given without waiting, which is a failure here;
  // `null` means there is no session.
  const s = openSessionOf(database, { read: () => token, write: () => {} }).standingNow();
  expect(s).not.toBeUndefined();
  return s ? { member: s.member, balance: s.account?.balance_cents, points: s.account?.points_cents } : null;
};

describe('the session rows kept from one request to the next', () => {
  type Figures = { balance?: number; points?: number };
  // The changes are functions, since the table is built before `beforeEach` has set `user_number`
  // or opened anything.
  const changes: [string, () => unknown, Figures | null][] = [
    [
      "another process's payment",
      () => inOtherProcess('update members set balance_cents = 12345 where user_number = ?', user_number),
      { balance: 12345 },
    ],
    [
      'a payment of this process',
      () =>
        database.db
          .updateTable('members')
          .set({ balance_cents: 777 })
          .where('user_number', '=', user_number)
          .execute(),
      { balance: 777 },
    ],
    [
      'a logout in another process',
      () => inOtherProcess('delete from sessions where id_hash = ?', idHash),
      null,
    ],
    [
      'points credited by another connection',
      () => other.prepare('update members set points_cents = 1 where user_number = ?').run(user_number),
      { points: 1 },
    ],
    ['a logout here', () => database.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute(), null],
  ];

  it.each(changes)('are given up after %s', async (_name, change, expected) => {
    expect(changeMarkOf(database.db)).toBeDefined();
    const before = { member: user_number, balance: 100_00, points: 0 };
    // Asked twice: the first call may have to read the rows, the second can be answered from those
    // kept.
    expect(standing()).toEqual(before);
    expect(standing()).toEqual(before);
    await change();
    // The mark is still there, so the new figures come from noticing the change and not from
    // having lost the lock.
    expect(changeMarkOf(database.db)).toBeDefined();
    // `null` stays `null`, for a logout. Otherwise only the named figure differs: `{ balance: 777
    // }` expects the same member, 777 and 0 points.
    expect(standing()).toEqual(expected && { ...before, ...expected });
  });

  it('are not kept where no read lock is held: each request reads its session', async () => {
    await database.close();
    // Assigned to the shared variable, so `afterEach` closes this one in place of the one closed
    // above.
    database = openDatabase(path.join(dir, 'db.sqlite'));
    expect(changeMarkOf(database.db)).toBeUndefined();
    expect(standing()).toEqual({ member: user_number, balance: 100_00, points: 0 });
    other.prepare('update members set balance_cents = 5 where user_number = ?').run(user_number);
    expect(standing()).toEqual({ member: user_number, balance: 5, points: 0 });
  });
});
