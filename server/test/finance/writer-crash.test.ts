/*
 * Runs the service with two workers on SQLite and disturbs the process that does the writing, once
 * by killing it under load and once by sending it lines no worker would send. The first test
 * tallies the answers callers received and holds them against the transfers table, the payer's
 * balance and the ledger check. The second compares the writer's pid before and after. Both start
 * their own database and service and take them down in a finally block, service first.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { checkLedger } from '../../src/ledger/ledger';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { addMember, freshDatabase } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import { canSeeProcesses, writerOf } from '../processes';

/** The unix socket the process listens on, as ss(8) reports it. */
function socketOf(pid: number): string | undefined {
  // If ss cannot be run, spawnSync does not throw but leaves stdout null; the search then runs
  // over an empty text and the answer is undefined.
  const out = spawnSync('ss', ['-xlpn'], { encoding: 'utf8' }).stdout ?? '';
  // The comma after the pid matters: without it, pid 12 would also match a line for pid 123.
  const line = out.split('\n').find((l) => l.includes(`pid=${pid},`) && l.includes('zentrova-writer-'));
  // ss separates its columns by blanks, so the socket's path is the one word that holds the name.
  return line?.split(/\s+/).find((w) => w.includes('zentrova-writer-'));
}

// only SQLite has a writer: on PostgreSQL every worker runs its own transactions
describe('the writer of two workers [sqlite]', () => {
  const dialect = 'sqlite' as const;
  if (!canSeeProcesses) return;
  it('killed while transfers stream in: what was acknowledged is on the books once, the others at most once, and the next writer takes over', async () => {
    const t = await freshDatabase(dialect);
    const service = await startService({ DATABASE_URL: t.url, WORKERS: '2' });
    try {
      const payer = await addMember(t.database, { balance: 1000 });
      const payee = await addMember(t.database);
      const client = new HttpClient(service.url);
      expect(Number((await client.login(payer.user_number, payer.password)).code)).toBe(10000);
      const transfer = () =>
        client.call('userZhuanZhang', {
          query: [payer.user_number],
          body: { fangshi: '1', money: '0.01', duifang_bianhao: payee.user_number },
        });
      // one in flight when the writer died may or may not be on the books, and says so: never the
      // failure that asks to try again
      const tally = { acknowledged: 0, unknown: 0, other: [] as string[] };
      let isRunning = true;
      // Each stream waits for its answer before it sends again, so with eight of them at most
      // eight transfers are in flight when the writer dies.
      const stream = async () => {
        while (isRunning) {
          const r = await transfer();
          if (Number(r.code) === 10000) tally.acknowledged += 1;
          else if (r.msg === UNKNOWN_OUTCOME_MESSAGE) tally.unknown += 1;
          else tally.other.push(r.msg);
        }
      };
      const streams = Array.from({ length: 8 }, stream);
      await sleep(700);
      const first = writerOf(service.pid);
      expect(first).toBeDefined();
      process.kill(first!, 'SIGKILL');
      // a new writer is started and the transfers go on through it
      let next: number | undefined;
      // Looks for about ten seconds at most. Seeing the old pid counts as not yet, because a
      // killed process can stay visible for a moment.
      for (let i = 0; i < 100 && (next === undefined || next === first); i++) {
        await sleep(100);
        next = writerOf(service.pid);
      }
      expect(next).toBeDefined();
      expect(next).not.toBe(first);
      // Read once the new pid is seen; the count has to grow beyond this for transfers to be going
      // through again.
      const atRestart = tally.acknowledged;
      await sleep(1000);
      // The flag is looked at between transfers only, so each stream finishes the one it is
      // waiting for. Awaiting them all makes the tally final before it is compared.
      isRunning = false;
      await Promise.all(streams);
      expect(tally.other).toEqual([]);
      expect(tally.acknowledged).toBeGreaterThan(atRestart);
      // This last transfer is not in the tally, which is why both bounds below add 1.
      expect(Number((await transfer()).code)).toBe(10000);

      const rows = await t.database.db
        .selectFrom('transfers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('from_number', '=', payer.user_number)
        .executeTakeFirstOrThrow();
      // With 500 acknowledged and 3 unknown, for example, anything from 501 to 504 rows is right.
      // Fewer would mean an acknowledged transfer was lost, more that one was booked twice.
      const recorded = Number(rows.n);
      // every acknowledged one (and the last) is there; one whose writer died may or may not be
      expect(recorded).toBeGreaterThanOrEqual(tally.acknowledged + 1);
      expect(recorded).toBeLessThanOrEqual(tally.acknowledged + 1 + tally.unknown);
      const balance = await t.database.db
        .selectFrom('members')
        .select('balance_cents')
        .where('user_number', '=', payer.user_number)
        .executeTakeFirstOrThrow();
      // Each transfer moves 0.01, one cent, so the number of rows is also the number of cents
      // gone: 501 rows leave 99_499.
      expect(Number(balance.balance_cents)).toBe(1000_00 - recorded);
      const report = await checkLedger(t.database.db);
      expect(report.isBalanced).toBe(true);
      expect(report.mismatches).toEqual([]);
    } finally {
      await service.stop();
      await t.cleanup();
    }
  }, 60_000);

  it('drops what is not a worker speaking on its socket unrun, and serves on', async () => {
    const t = await freshDatabase(dialect);
    const service = await startService({ DATABASE_URL: t.url, WORKERS: '2' });
    try {
      const payer = await addMember(t.database, { balance: 10 });
      const payee = await addMember(t.database);
      const client = new HttpClient(service.url);
      await client.login(payer.user_number, payer.password);
      // the writer may still be opening its socket when the service answers its first request
      let writer: number | undefined;
      let socket: string | undefined;
      for (let i = 0; i < 50 && socket === undefined; i++) {
        // The first look comes at once, the later ones 100 ms apart, so the wait ends after about
        // five seconds.
        if (i > 0) await sleep(100);
        writer = writerOf(service.pid);
        socket = writer === undefined ? undefined : socketOf(writer);
      }
      expect(socket).toBeDefined();
      // The mask drops the file type bits from the mode. What remains must give the directory's
      // owner full access and others none.
      expect(fs.statSync(path.dirname(socket!)).mode & 0o777).toBe(0o700);
      const stranger = net.connect(socket!);
      await new Promise((resolve) => stranger.once('connect', resolve));
      // Listened for before anything is written, so that a quick close cannot be missed.
      const closed = new Promise((resolve) => stranger.once('close', resolve));
      // The first line is not JSON; the second is well formed and asks for a transfer. Both go in
      // one write, so the request is already on its way when the bad line is read.
      stranger.write('not json\n{"id":1,"request":{"operation":"finance.transfer","input":{}}}\n');
      await closed;
      const r = await client.call('userZhuanZhang', {
        query: [payer.user_number],
        body: { fangshi: '1', money: '0.01', duifang_bianhao: payee.user_number },
      });
      expect(Number(r.code)).toBe(10000);
      const rows = await t.database.db.selectFrom('transfers').select('id').execute();
      // The one row is the member's own transfer, so neither of the stranger's lines left one.
      expect(rows).toHaveLength(1);
      // the same writer: the garbage did not bring it down
      expect(writerOf(service.pid)).toBe(writer);
    } finally {
      await service.stop();
      await t.cleanup();
    }
  }, 60_000);
});
