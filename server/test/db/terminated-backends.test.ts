/*
 * Runs the live service with four workers against PostgreSQL, keeps eight members sending money
 * round in a ring, and cuts all of the service's database connections ten times meanwhile. Each
 * answer is sorted into a tally, and anything unexpected goes into a list that must stay empty. At
 * the end the tally is compared with the stored transfers, the ledger must balance, and the
 * service's child processes must be the same ones as at the start.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MONEY_REQUEST_DEADLINE_MS, UNKNOWN_OUTCOME_MESSAGE, codes, endpoints } from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';
import { messages } from '../../src/http/envelope';
import { checkLedger } from '../../src/ledger/ledger';
import { addMember, addressOf, form, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import type { LiveService } from '../proof/live';
import { canSeeProcesses, childrenOf } from '../processes';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url || !canSeeProcesses)(
  'every backend of the service terminated, ten times, under load',
  () => {
    let t: TestDb;
    let service: LiveService;
    // the service's own connections, told apart from every other test's on the same server
    const application = `zentrova-${randomBytes(4).toString('hex')}`;
    // The name is added with an ampersand, so t.url must already carry a query string. It is what
    // the termination query later selects by, which spares the connections of the admin client and
    // of t.database.
    beforeAll(async () => {
      t = await freshDatabase('postgres');
      service = await startService({
        DATABASE_URL: `${t.url}&application_name=${application}`,
        WORKERS: '4',
      });
    }, 60_000);
    afterAll(async () => {
      // The service is undefined when starting it failed. It stops before the cleanup, so it no
      // longer uses the database by then.
      await service?.stop();
      await t.cleanup();
    });

    it('ends no process, answers every request within the deadline, and loses nothing acknowledged', async () => {
      const members = await Promise.all(
        Array.from({ length: 8 }, () => addMember(t.database, { balance: 100 })),
      );
      const clients = await Promise.all(
        members.map(async (m) => {
          const c = new HttpClient(service.url);
          expect(Number((await c.login(m.user_number, m.password)).code)).toBe(codes.success);
          return c;
        }),
      );
      const processes = childrenOf(service.pid).sort();
      const tally = { acknowledged: 0, unknown: 0, failed: 0, reads: 0 };
      const broken: string[] = [];
      let isRunning = true;
      // Waits 3 seconds beyond the deadline. A timeout, a dropped connection or a body that is not
      // JSON lands in broken, and undefined tells the stream to count nothing.
      const call = async (c: HttpClient, method: 'GET' | 'POST', address: string, body?: string) => {
        try {
          const r = await c.send(method, address, body, MONEY_REQUEST_DEADLINE_MS + 3_000);
          return JSON.parse(r.text) as Envelope;
        } catch (err) {
          broken.push(String(err));
          return undefined;
        }
      };
      // Member i pays member i + 1, and the modulo closes the ring: member 7 pays member 0. A
      // stream sends its next request only after the last one is answered, so at most eight are
      // under way.
      const stream = async (i: number) => {
        const from = members[i]!.user_number;
        const to = members[(i + 1) % members.length]!.user_number;
        const body = form({ fangshi: '1', money: '0.01', duifang_bianhao: to });
        while (isRunning) {
          const moved = await call(clients[i]!, 'POST', addressOf(endpoints.userZhuanZhang, [from]), body);
          if (moved?.msg === '转账成功') tally.acknowledged += 1;
          else if (moved?.msg === UNKNOWN_OUTCOME_MESSAGE) tally.unknown += 1;
          else if (moved?.msg === messages.failure) tally.failed += 1;
          else if (moved) broken.push(moved.msg);
          const read = await call(clients[i]!, 'GET', addressOf(endpoints.getLeftMoneyAndJiFen, [from]));
          if (read && Number(read.code) === codes.success) tally.reads += 1;
        }
      };
      const streams = members.map((_, i) => stream(i));
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // Ten cuts 400 ms apart keep the load running for about 4 seconds while connections are
        // lost and made again.
        for (let round = 0; round < 10; round++) {
          await sleep(400);
          await admin.query(
            'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
            [application],
          );
        }
        await sleep(1000);
      } finally {
        await admin.end();
      }
      // Taken a second after the last cut and compared after one more second of load, so only
      // transfers acknowledged in between can raise the count.
      const atEnd = tally.acknowledged;
      await sleep(1000);
      isRunning = false;
      // Clearing the flag lets each stream finish its current pass. The tally is final only after
      // this, and the row counts below depend on that.
      await Promise.all(streams);

      expect(broken).toEqual([]);
      expect(childrenOf(service.pid).sort()).toEqual(processes);
      // the service recovered: transfers went through after the last termination
      expect(tally.acknowledged).toBeGreaterThan(atEnd);
      const rows = await t.database.db
        .selectFrom('transfers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // An acknowledged transfer must have its row, while one of unknown outcome may or may not.
      // With 500 acknowledged and 3 unknown, 500 to 503 rows are right; a row for a transfer
      // reported as failed could push the count above that.
      expect(Number(rows.n)).toBeGreaterThanOrEqual(tally.acknowledged);
      expect(Number(rows.n)).toBeLessThanOrEqual(tally.acknowledged + tally.unknown);
      expect((await checkLedger(t.database.db)).isBalanced).toBe(true);
      console.log(`terminations under load: ${JSON.stringify(tally)}`);
    }, 120_000);
  },
);
