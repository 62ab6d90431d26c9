/*
 * Compares a service with one worker to a service with four, repeating the whole comparison for
 * each available database dialect. For each dialect it prepares a database, starts both services
 * on it and adds the members. It then measures the read addresses and after them the transfers,
 * and tears everything down before the next dialect begins. Reads are rated by answered requests,
 * transfers by how far the sender's balance fell. That is why each service has a sender of its
 * own: a shared one would mix the two counts.
 */
import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import { form, HttpClient, startService } from '@zentrova/server/testing';
import type { LiveService } from '@zentrova/server/testing';
import { round, timing, warmUp } from '../lib/load';
import type { LoadShape, LoadTarget } from '../lib/load';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import {
  PASSWORD,
  addMembers,
  balanceOf,
  benchDatabase,
  median,
  postgresUrl,
  scratch,
  spread,
} from '../lib/store';

/**
 * With the default 3 the single worker goes first in rounds 0 and 2, the four workers in round 1.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// four load workers with 64 connections: one autocannon thread would be the limit before four workers are
const READ_LOAD: LoadShape = { connections: 64, workers: 4 };

/**
 * Four workers against one, on SQLite and on PostgreSQL: the balance and the product list (reads),
 * then transfers (writes). Both services run on the same database at the same time and are measured
 * in alternating rounds, so a change in the machine's load touches both alike.
 */
export const workersAgainstOne: Section = async ({ rows, notes, addressOf, log }) => {
  // SQLite is always measured; PostgreSQL joins only when an address for it is configured.
  const dialects = ['sqlite' as const, ...(postgresUrl ? ['postgres' as const] : [])];
  if (!postgresUrl) log('no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL skipped');
  for (const dialect of dialects) {
    const b = await benchDatabase(dialect, `scale-${dialect}`);
    const pub = scratch('scale-public');
    // Filled by `start` as each service comes up, so `finally` stops exactly those that started,
    // even if the second one fails.
    const services: LiveService[] = [];
    try {
      // The two services differ in `WORKERS` alone; database, demo shop and public directory are
      // the same, so a difference in the figures can be put down to the worker count.
      const start = async (workers: string) => {
        const s = await startService({
          DATABASE_URL: b.url,
          WORKERS: workers,
          DEMO: '1',
          PUBLIC_DIR: path.join(pub.dir, 'public'),
        });
        services.push(s);
        return s;
      };
      // one after the other: the first one seeds the demo shop, the second finds it there
      const one = await start('1');
      const four = await start('4');
      // Names and starting amounts match by position, in cents: the reader gets 1000.00, both
      // senders 100,000,000.00 and the receiver nothing.
      const [reader, senderOne, senderFour, receiver] = await addMembers(
        b.database,
        [1000_00, 100_000_000_00, 100_000_000_00, 0],
      );
      // sessions live in the database: a login through one service is good for both
      const client = new HttpClient(one.url);
      const login = await client.login(reader!, PASSWORD);
      if (Number(login.code) !== 10000) throw new Error(`login failed: ${login.msg}`);

      const reads: { label: string; address: string }[] = [
        { label: 'balance', address: addressOf(endpoints.getLeftMoneyAndJiFen, [reader!]) },
        { label: 'product list', address: addressOf(endpoints.getproductlist) },
      ];
      // BENCH_READS=0: only the money writes (their rounds are the longest-running question of this section)
      for (const r of process.env.BENCH_READS === '0' ? [] : reads) {
        // Takes the service as a parameter so that both get the same path and cookie and only the
        // host part differs.
        const at = (s: LiveService): LoadTarget => ({
          url: s.url + r.address,
          headers: { cookie: client.cookie! },
        });
        // Both services are warmed up for each address before its first measured round, so neither
        // enters round 0 cold.
        await warmUp(at(one), READ_LOAD);
        await warmUp(at(four), READ_LOAD);
        const figures = { one: [] as number[], four: [] as number[] };
        for (let i = 0; i < ROUNDS; i++) {
          // the order changes every round
          for (const which of i % 2 === 0 ? (['one', 'four'] as const) : (['four', 'one'] as const)) {
            const res = await round(at(which === 'one' ? one : four), READ_LOAD);
            // Only logged: the round's rate is still recorded and enters the median.
            if (res.errors || res.non2xx) log(`  ${which}: ${res.errors} errors, ${res.non2xx} non-2xx`);
            figures[which].push(res.rps);
          }
        }
        log(
          `${dialect} ${r.label}: 1 worker ${figures.one.map(Math.round).join(', ')}; 4 workers ${figures.four.map(Math.round).join(', ')} req/s`,
        );
        rows.push({
          section: 'workers',
          figure: `${dialect}: ${r.label} throughput, 4 workers vs 1 (median of ${ROUNDS}; range)`,
          zentrova: `${fmt.rps(median(figures.four))} (${spread(figures.four, (n) => Math.round(n).toLocaleString('en-US'))})`,
          reference: `${fmt.rps(median(figures.one))} (${spread(figures.one, (n) => Math.round(n).toLocaleString('en-US'))})`,
          ratio: fmt.ratio(median(figures.four), median(figures.one)),
        });
      }

      // transfers of 0.01, each service its own sender, counted from the sender's balance
      const transferTarget = async (s: LiveService, from: string): Promise<LoadTarget> => {
        const c = new HttpClient(s.url);
        await c.login(from, PASSWORD);
        const body = { fangshi: '1', money: '0.01', duifang_bianhao: receiver! };
        // One real transfer before the load. A refusal is told by the code in the answer's body,
        // while the rounds report only connection errors and non-2xx statuses, so a refused
        // transfer would otherwise go unnoticed. It happens before the first balance is read and
        // is therefore not counted.
        const check = await c.call('userZhuanZhang', { query: [from], body });
        if (Number(check.code) !== 10000) throw new Error(`transfer refused: ${check.msg}`);
        // The cookie and body are fixed here, so every connection of a round sends the same
        // transfer from the same sender.
        return {
          url: s.url + addressOf(endpoints.userZhuanZhang, [from]),
          method: 'POST',
          headers: { cookie: c.cookie!, 'content-type': 'application/x-www-form-urlencoded' },
          body: form(body),
        };
      };
      // Each target logs in through the service it will load, one after the other.
      const writes = {
        one: await transferTarget(one, senderOne!),
        four: await transferTarget(four, senderFour!),
      };
      // Uses the same keys as `writes`, so that `which` picks a target and the balance that
      // belongs to it.
      const sender = { one: senderOne!, four: senderFour! };
      await warmUp(writes.one);
      await warmUp(writes.four);
      const perSecond = { one: [] as number[], four: [] as number[] };
      const p99 = { one: [] as number[], four: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        for (const which of i % 2 === 0 ? (['one', 'four'] as const) : (['four', 'one'] as const)) {
          // The balance is read right before and right after the load, so warm-up and the other
          // service's rounds stay out of the difference.
          const before = await balanceOf(b.database, sender[which]);
          const res = await round(writes[which]);
          // A transfer moves 0.01, which is one cent, so the fall in cents is the number of
          // transfers: from 10,000,000,000 to 9,999,995,000 makes 5000. This holds only while
          // nothing else is booked on the sender and the amount stays at 0.01.
          const done = before - (await balanceOf(b.database, sender[which]));
          // The planned length of the round is the divisor: 5000 transfers in a round of 10 s
          // would give 500 per second.
          perSecond[which].push(done / timing.seconds);
          p99[which].push(res.p99);
        }
      }
      log(
        `${dialect} transfers: 1 worker ${perSecond.one.map(Math.round).join(', ')}/s (p99 ${p99.one.join(', ')} ms); 4 workers ${perSecond.four.map(Math.round).join(', ')}/s (p99 ${p99.four.join(', ')} ms)`,
      );
      const tps = (n: number) => `${Math.round(n).toLocaleString('en-US')}`;
      // The ratio is four workers over one, so 2 means twice the transfers; the p99 shown is the
      // median of the rounds' p99 values.
      rows.push({
        section: 'workers',
        figure: `${dialect}: transfers per second, 4 workers vs 1 (median of ${ROUNDS}; range; p99)`,
        zentrova: `${tps(median(perSecond.four))}/s (${spread(perSecond.four, tps)}; p99 ${median(p99.four)} ms)`,
        reference: `${tps(median(perSecond.one))}/s (${spread(perSecond.one, tps)}; p99 ${median(p99.one)} ms)`,
        ratio: fmt.ratio(median(perSecond.four), median(perSecond.one)),
      });
    } finally {
      // The services are stopped before the database and the public directory they work on are
      // removed.
      for (const s of services) await s.stop();
      await b.remove();
      pub.remove();
    }
  }
  // Stands after the loop because one note covers all dialects.
  notes.push(
    `workers: the same database served at once by a service with WORKERS=1 and one with WORKERS=4, measured in ${ROUNDS} alternating rounds each (medians, lowest–highest). Reads: autocannon with 4 load threads and 64 connections (one load thread saturates first). Transfers: ${timing.connections} connections of one sender per service, counted from its balance; on SQLite each of the four workers serves the transfer request itself and hands only its transaction to the writer (a fifth process, reached over its unix socket), which commits them in groups; the process that commits (the one worker, or the writer) checkpoints the log in a thread of its own; on PostgreSQL every worker runs its own transactions.`,
  );
};
