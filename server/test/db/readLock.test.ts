/*
 * Tries holdReadLock on real SQLite files, in a fresh temporary directory per test. One connection
 * or more works on the file while the lock is held, and the tests check that reads still see the
 * newest commit, that a second process can empty the write-ahead log, and that nothing is held
 * when the file cannot be opened or keeps no such log. The hold takes its turns on timers, so a
 * test sleeps for a few HOLD_TURN_MS before it asks isHolding.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOLD_TURN_MS, holdReadLock } from '../../src/db/readLock';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'read-lock-'));
  file = path.join(dir, 'db.sqlite');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the file if needed, along with its one row at n = 0; insert or ignore leaves a row that
 * is already there untouched. With timeout 0 a busy file throws at once instead of being waited
 * for, so lock conflicts show up as errors.
 */
function opened(journal: 'wal' | 'delete' = 'wal'): Database.Database {
  const db = new Database(file, { timeout: 0 });
  db.pragma(`journal_mode = ${journal}`);
  db.exec('create table if not exists figures (id integer primary key, n integer not null)');
  db.prepare('insert or ignore into figures (id, n) values (1, 0)').run();
  return db;
}

/** Another process on the same file: a writer, then a checkpoint that may wait for the file. */
const run = promisify(execFile);
/**
 * The package's own directory as cwd lets require find better-sqlite3 from a script given with -e.
 * All of stdout is parsed, so the script must print one JSON value and nothing else; a failing
 * exit rejects.
 */
async function inOtherProcess(script: string): Promise<unknown> {
  const { stdout } = await run(process.execPath, ['-e', script], {
    env: { ...process.env, FILE: file },
    cwd: path.dirname(require.resolve('better-sqlite3/package.json')),
  });
  return JSON.parse(stdout);
}

describe('the read lock held for the reads of a process', () => {
  it('leaves every read at the newest commit, held or not', async () => {
    const reader = opened();
    const writer = new Database(file, { timeout: 0 });
    const read = reader.prepare('select n from figures where id = 1').pluck();
    const write = writer.prepare('update figures set n = ? where id = 1');
    const hold = holdReadLock(file);
    let readWhileHeld = 0;
    try {
      for (let n = 1; n <= 30; n++) {
        if (n % 5 === 0) {
          // nothing left to copy and a turn gone by: the lock is held again
          writer.pragma('wal_checkpoint(PASSIVE)');
          await sleep(HOLD_TURN_MS * 3);
          writer.pragma('wal_checkpoint(PASSIVE)');
        }
        if (hold.isHolding()) readWhileHeld += 1;
        // The row starts at 0 and pass n writes n, so pass 7 must read 6 and then 7. A reader
        // stuck on an older snapshot fails here.
        expect(read.get(), `before commit ${n}`).toBe(n - 1);
        write.run(n);
        expect(read.get(), `after commit ${n}`).toBe(n);
      }
      // Without this the loop could pass with the lock never held during a read.
      expect(readWhileHeld).toBeGreaterThan(0);
    } finally {
      hold.stop();
      writer.close();
      reader.close();
    }
  });

  it('lets another process copy the log into the file and start it again after its writes', async () => {
    const reader = opened();
    // Empties the log that opened() has just written, so no frames wait to be copied when the hold
    // begins.
    reader.pragma('wal_checkpoint(TRUNCATE)');
    const read = reader.prepare('select n from figures where id = 1').pluck();
    const hold = holdReadLock(file);
    try {
      await sleep(HOLD_TURN_MS * 2);
      expect(hold.isHolding()).toBe(true);
      // this process goes on reading, on its event loop, while the other writes and then checkpoints
      let reading = true;
      // The one-millisecond sleep gives the event loop back between reads, so timers in this
      // process go on running. The loop must have ended before the reader is closed.
      const reads = (async () => {
        while (reading) {
          read.get();
          await sleep(1);
        }
      })();
      const result = await inOtherProcess(`
        const Database = require('better-sqlite3');
        const db = new Database(process.env.FILE, { timeout: 5000 });
        const write = db.prepare('update figures set n = n + 1 where id = 1');
        const until = Date.now() + 300;
        while (Date.now() < until) write.run();
        const [ck] = db.pragma('wal_checkpoint(TRUNCATE)');
        process.stdout.write(JSON.stringify({ ...ck, wal: require('node:fs').statSync(process.env.FILE + '-wal').size }));
      `);
      reading = false;
      await reads;
      // A TRUNCATE checkpoint that got through reports busy 0 and no frames, and leaves a log of 0
      // bytes. A read lock kept beyond the script's 5 second timeout would give busy 1.
      expect(result).toEqual({ busy: 0, log: 0, checkpointed: 0, wal: 0 });
      expect(read.get()).toBeGreaterThan(0);
    } finally {
      hold.stop();
      reader.close();
    }
  }, 30_000);

  it('holds nothing, and stops nothing, for a file it cannot open', () => {
    const hold = holdReadLock(path.join(dir, 'missing', 'db.sqlite'));
    expect(hold.isHolding()).toBe(false);
    expect(() => hold.stop()).not.toThrow();
  });

  it('holds nothing where the file keeps no log, so no writer waits for it', async () => {
    const writer = opened('delete');
    const hold = holdReadLock(file);
    try {
      await sleep(HOLD_TURN_MS * 2);
      expect(hold.isHolding()).toBe(false);
      // In delete mode a shared lock on another connection would stop this commit, and with
      // timeout 0 it would throw immediately.
      expect(() => writer.prepare('update figures set n = 7 where id = 1').run()).not.toThrow();
    } finally {
      hold.stop();
      writer.close();
    }
  });
});
