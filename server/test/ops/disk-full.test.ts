/*
 * Runs the service's SQLite database out of disk space and checks what members, console operators
 * and the log see. The main test mounts a small tmpfs, seeds a database on it, starts a live
 * service plus an in-process console on the same file, and fills the rest with junk. It then
 * writes until each kind of write is refused, checks that reads go on, and frees the space again.
 * Two further tests need no disk: one covers the error classifier, the other the throttled report
 * under a fake clock.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { codes } from '@zentrova/contract';
import { openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import {
  DISK_FULL_LOG_EVERY_MS,
  DISK_FULL_MESSAGE,
  DiskFullReport,
  isDiskFull,
} from '../../src/http/diskFull';
import { buildApp } from '../../src/app/service';
import { addMember, testSettings } from '../helpers';
import { Console, addTestOperator } from '../admin/fixture';
import type { Answer } from '../admin/fixture';
import type { TestMember } from '../helpers';
import { HttpClient, startService } from '../proof/live';

/**
 * Undo steps in the order the resources were opened. They run backwards and one at a time, so an
 * app closes before its database, and the service stops before its disk is unmounted.
 */
let closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of closing.reverse()) await c();
  closing = [];
  // Done here and not at the end of the fake-timer test, so that a failed expectation there cannot
  // leave later tests on a frozen clock.
  vi.useRealTimers();
});

/** A small file system of its own, or why there cannot be one here. */
function smallDisk(megabytes: number): { dir: string } | { why: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-full-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  // The status is null when the mount command could not even be started. The reason is then in
  // r.error and not in stderr, hence the fallback in the message.
  if (r.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { why: `mounting a tmpfs is not allowed here (${(r.stderr || r.error?.message || '').trim()})` };
  }
  closing.push(async () => {
    // The lazy unmount detaches the directory even while some file on it is still open. It comes
    // before the removal, since a mount point cannot be removed.
    spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir };
}

/** Writes a file until the disk refuses more. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Only an exception ends this loop. ENOSPC is the expected one; anything else is thrown on, so
    // that another I/O error is not taken for a full disk.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
  // the last few bytes too
  const small = fs.openSync(path.join(dir, 'filler-tail'), 'w');
  try {
    for (;;) fs.writeSync(small, Buffer.alloc(512, 1));
  } catch {
    // full
  } finally {
    fs.closeSync(small);
  }
  // The caller deletes both files to free the space, and builds the second name by adding "-tail"
  // to this path.
  return file;
}

/**
 * Tried while the file loads, because skipIf needs the answer before any test runs. The probe's
 * own mount is on the closing list too, so the first afterEach removes it.
 */
const probe = smallDisk(1);
const canMount = 'dir' in probe;
if (!canMount) process.stderr.write(`disk-full test skipped: ${(probe as { why: string }).why}\n`);

it.skipIf(!canMount)(
  'a full disk refuses writes in Chinese, logs a line and not a trace per write, and reads go on; freed, writes work again',
  async () => {
    const disk = smallDisk(24);
    if (!('dir' in disk)) throw new Error(disk.why);
    const file = path.join(disk.dir, 'db.sqlite');
    const database = openDatabase(file);
    await migrateToLatest(database);
    const members: TestMember[] = [];
    for (let i = 0; i < 4; i++) members.push(await addMember(database, { balance: 1000 }));
    // The seeding handle is closed before the service process opens the same file.
    await database.close();
    const service = await startService({ DATABASE_URL: file });
    closing.push(() => service.stop());
    // the console of an instance in this process, on the same file
    const consoleDb = openDatabase(file);
    closing.push(() => consoleDb.close());
    const consoleApp = await buildApp({ database: consoleDb, settings: testSettings() });
    closing.push(() => consoleApp.close());
    const operator = await addTestOperator(consoleDb, 'finance');
    const operatorConsole = new Console(consoleApp);
    expect((await operatorConsole.login(operator.name, operator.password)).status).toBe(200);
    const [a, b] = members as [TestMember, TestMember];
    const client = new HttpClient(service.url);
    // Logging in writes a session, so it has to happen before the disk is full. The transfers and
    // the balance read below rely on this session.
    expect(Number((await client.login(a.user_number, a.password)).code)).toBe(codes.success);

    const filler = fill(disk.dir);
    const transfer = () =>
      client.call('userZhuanZhang', {
        query: [a.user_number],
        body: { fangshi: '1', money: '0.01', duifang_bianhao: b.user_number },
      });
    // the log may still have room for a few commits: write until the disk says no
    let refused = 0;
    let acknowledged = 0;
    // Successes and refusals may alternate, so both are counted until 40 refusals are seen. The
    // bound of 3000 ends the loop if the disk never fills, and the count check after it then
    // fails.
    for (let i = 0; i < 3000 && refused < 40; i++) {
      const r = await transfer();
      if (Number(r.code) === codes.success) acknowledged += 1;
      else {
        // Every answer other than success must be the disk-full one, so a refusal for another
        // reason fails here at once.
        expect(r.msg).toBe(DISK_FULL_MESSAGE);
        refused += 1;
      }
    }
    expect(refused).toBe(40);
    // a login writes too (its attempt and its session). What a refused write had begun may leave
    // room for one more small one, so logins go on until the disk refuses one: then the same answer
    const other = new HttpClient(service.url);
    const logins: string[] = [];
    for (let i = 0; i < 40 && !logins.includes(DISK_FULL_MESSAGE); i++) {
      const m = members[i % members.length]!;
      logins.push((await other.login(m.user_number, m.password)).msg);
    }
    expect(logins.at(-1)).toBe(DISK_FULL_MESSAGE);
    // Whatever came before the refusal must have succeeded. With two successes and then a refusal
    // the set holds the success message alone; if the very first login is refused the slice is
    // empty, and so is the expected set.
    expect(new Set(logins.slice(0, -1))).toEqual(new Set(logins.length > 1 ? ['登录成功'] : []));
    // the console's changes too, in its own JSON
    const adjustments: Answer<{ message?: string }>[] = [];
    // The list is empty on the first pass, so at(-1) gives undefined and the loop starts. The
    // credit goes to b, which leaves the balance of a to depend on the transfers alone.
    for (let i = 0; i < 40 && adjustments.at(-1)?.status !== 503; i++)
      adjustments.push(
        await operatorConsole.call<{ message?: string }>('POST', `/members/${b.user_number}/adjust`, {
          account: 'balance',
          direction: 'credit',
          amount: '0.01',
          reason: '测试',
        }),
      );
    expect([adjustments.at(-1)!.status, adjustments.at(-1)!.body.message]).toEqual([503, DISK_FULL_MESSAGE]);
    expect(new Set(adjustments.slice(0, -1).map((a) => a.status))).toEqual(
      new Set(adjustments.length > 1 ? [200] : []),
    );
    // reads go on, with the session logged in before
    const balance = await client.call('getLeftMoneyAndJiFen', { query: [a.user_number] });
    expect(Number(balance.code)).toBe(codes.success);
    // Each acknowledged transfer took one cent from a, and a refused one must have taken nothing:
    // after 250 acknowledged transfers the balance has to read 997.50.
    expect((balance.data as { left_money: string }[])[0]!.left_money).toBe(
      (1000 - acknowledged / 100).toFixed(2),
    );
    expect(Number((await client.call('getproductlist')).code)).toBe(codes.success);
    // one line said so, with no stack trace per refused write
    const out = service.output();
    // The first refusal is logged at once and later ones are only counted until the log interval
    // is over, so dozens of refusals still make one line.
    expect(out.match(/the database disk is full/g)?.length).toBe(1);
    expect(out).not.toMatch(/request failed|\n\s+at /);

    fs.rmSync(filler);
    fs.rmSync(`${filler}-tail`);
    // The same process, client and session are used as before, so this shows that the service
    // recovers without a restart.
    expect(Number((await transfer()).code)).toBe(codes.success);
    expect(Number((await other.login(b.user_number, b.password)).code)).toBe(codes.success);
  },
  120_000,
);

it('tells the disk-full errors of both databases from others', () => {
  const sqliteFull = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  const pgFull = Object.assign(
    new Error('could not extend file "base/16384/2619": No space left on device'),
    {
      code: '53100',
    },
  );
  // The wrapped error has no code of its own, so the classifier has to look into its cause. 53300
  // shares its first two digits with 53100, so a match on that prefix would be too wide. A missing
  // error must give false and not throw.
  const cases: [unknown, boolean][] = [
    [sqliteFull, true],
    [pgFull, true],
    [new Error('wrapped', { cause: pgFull }), true],
    [Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    [Object.assign(new Error('too many clients'), { code: '53300' }), false],
    [new Error('no code'), false],
    [undefined, false],
  ];
  for (const [err, expected] of cases) expect(isDiskFull(err)).toBe(expected);
});

it('logs at once, then at most once a minute with the count of writes refused since', () => {
  // The clock is faked before the report exists, so that its timing runs on the fake one.
  vi.useFakeTimers();
  const lines: { refusedWrites: number }[] = [];
  const report = new DiskFullReport({ error: (fields) => lines.push(fields as { refusedWrites: number }) });
  const err = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  report.note(err);
  expect(lines.map((l) => l.refusedWrites)).toEqual([1]);
  for (let i = 0; i < 500; i++) report.note(err);
  vi.advanceTimersByTime(DISK_FULL_LOG_EVERY_MS - 1);
  expect(lines.length).toBe(1);
  vi.advanceTimersByTime(1);
  // The line comes exactly when the interval ends, and counts 500 and not 501, because the first
  // refusal was already reported by its own line.
  expect(lines.map((l) => l.refusedWrites)).toEqual([1, 500]);
  // quiet since: nothing more to say
  vi.advanceTimersByTime(10 * DISK_FULL_LOG_EVERY_MS);
  expect(lines.length).toBe(2);
  // After a quiet interval the report is back in its first state: the next refusal is logged at
  // once, with a count that starts again from 1.
  report.note(err);
  expect(lines.map((l) => l.refusedWrites)).toEqual([1, 500, 1]);
  report.close();
});
