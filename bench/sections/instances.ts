/*
 * Measures how balance reads and money transfers scale when one service instance is set against
 * three, all four running on the same database. The section starts PostgreSQL, then the instances,
 * then the two balancers, and cleans up in a `finally` block, so a failed step still reaches the
 * cleanup. Reads are rated from the load generator's own figures. Transfers are rated from the
 * ledger: `transfersDone` is called before and after a run of `transfers`, and the difference is
 * what went through. Each measurement is kept in a record keyed by `Side`, which later yields the
 * medians, ranges and ratios of the report rows.
 */
import autocannon from 'autocannon';
import { endpoints } from '@zentrova/contract';
import { openDatabase } from '@zentrova/server';
import type { Database } from '@zentrova/server';
import { addressOf, form, HttpClient } from '@zentrova/server/testing';
import {
  freePort,
  missingPieces,
  startHaproxy,
  startInstance,
  startPostgres,
} from '../../scripts/cluster/arrangement';
import type { Haproxy, Instance } from '../../scripts/cluster/arrangement';
import { timing, warmUp, round } from '../lib/load';
import type { LoadShape } from '../lib/load';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, addMembers, median, spread } from '../lib/store';

/**
 * An odd count such as the default 3 lets `one` start two rounds and `three` one; an even count
 * gives both sides the first turn equally often.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// each instance as the arrangement runs it: two workers
const WORKERS = process.env.BENCH_INSTANCE_WORKERS ?? '2';
const READ_LOAD: LoadShape = { connections: 96, workers: 4 };
/**
 * Members per side, so 64 paying members exist in all; the two sides never share a payer.
 */
const PAYERS = 32;

type Side = 'one' | 'three';

/** Transfers from many logged-in members, each to the next one: autocannon sends them in turn. */
function transfers(
  base: string,
  payers: { user_number: string; cookie: string; to: string }[],
  seconds: number,
): Promise<autocannon.Result> {
  // Shared by all connections of one run through the closure, so the payers are taken in turn
  // across the whole run and not per connection.
  let next = 0;
  return autocannon({
    url: base,
    connections: timing.connections * 2,
    pipelining: 1,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        // Path, cookie and body are built together from one payer for each request, because the
        // session and the member number in the address have to belong together.
        setupRequest: (req) => {
          // Advancing before use makes the first request come from index 1; with 32 payers the
          // order is 1, 2, … 31, 0, 1.
          next = (next + 1) % payers.length;
          const p = payers[next]!;
          return {
            ...req,
            path: addressOf(endpoints.userZhuanZhang, [p.user_number]),
            headers: { cookie: p.cookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: form({ fangshi: '1', money: '0.01', duifang_bianhao: p.to }),
          };
        },
      },
    ],
  });
}

/**
 * Returns a running total since the database was filled, warm-up included, so it is only
 * meaningful as the difference of two calls with the same payers.
 */
async function transfersDone(database: Database, payers: string[]): Promise<number> {
  const r = await database.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'transfer_out')
    .where('user_number', 'in', payers)
    .executeTakeFirstOrThrow();
  // A PostgreSQL count is a bigint, which a driver may deliver as a string; without the conversion
  // a later subtraction would rest on implicit coercion.
  return Number(r.n);
}

/**
 * Three instances against one, each side behind its own HAProxy, on one throwaway PostgreSQL
 * cluster, in the same run and in alternating rounds: balance reads, then transfers between
 * distinct members. Everything shares this machine's cores: PostgreSQL, both balancers, the load
 * generator and every instance.
 */
export const instancesAgainstOne: Section = async ({ rows, notes, log }) => {
  // Checked before anything is started, so a skipped section leaves nothing to stop and adds no
  // rows.
  const missing = missingPieces();
  if (missing) {
    log(`skipped: ${missing}`);
    return;
  }
  const pg = await startPostgres();
  // Declared outside the `try` so that `finally` can see whatever had been started when a step
  // failed.
  const instances: Instance[] = [];
  const balancers: Haproxy[] = [];
  let database: Database | undefined;
  try {
    // four instances of 20 connections on the server's 100
    const env = { WORKERS, DATABASE_CONNECTIONS: '20', DEMO: '1' };
    // `solo` has to be pushed first, because the destructuring below takes the first element as
    // the single instance and the rest as the group of three.
    instances.push(await startInstance('solo', pg.url, await freePort(), env));
    for (const name of ['a', 'b', 'c'])
      instances.push(await startInstance(name, pg.url, await freePort(), env));
    const [solo, ...three] = instances as [Instance, ...Instance[]];
    const front: Record<Side, Haproxy> = {
      one: await startHaproxy([{ name: solo.name, port: solo.port }]),
      three: await startHaproxy(three.map((i) => ({ name: i.name, port: i.port }))),
    };
    balancers.push(front.one, front.three);
    // A direct connection beside the services, used to create members and to count ledger rows
    // without going through HTTP.
    database = openDatabase(pg.url);

    // Amounts are in cents: `1000_00` is 1000.00.
    const [reader] = await addMembers(database, [1000_00]);
    const client = new HttpClient(front.one.url);
    const login = await client.login(reader!, PASSWORD);
    if (Number(login.code) !== 10000) throw new Error(`login failed: ${login.msg}`);
    // Both sides read the same member with the cookie obtained through the first balancer; this
    // works because all instances use one database, where the sessions are kept.
    const readAt = (side: Side) => ({
      url: front[side].url + addressOf(endpoints.getLeftMoneyAndJiFen, [reader!]),
      headers: { cookie: client.cookie! },
    });
    await warmUp(readAt('one'), READ_LOAD);
    await warmUp(readAt('three'), READ_LOAD);
    const reads: Record<Side, number[]> = { one: [], three: [] };
    const readP99: Record<Side, number[]> = { one: [], three: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // Round 0 runs one then three, round 1 three then one, so neither side always profits from
      // going second.
      for (const side of i % 2 === 0 ? (['one', 'three'] as const) : (['three', 'one'] as const)) {
        const r = await round(readAt(side), READ_LOAD);
        // Failures are logged but the round still counts, so a surprising figure should be checked
        // against the log.
        if (r.errors || r.non2xx) log(`  ${side}: ${r.errors} errors, ${r.non2xx} non-2xx`);
        reads[side].push(r.rps);
        readP99[side].push(r.p99);
      }
    }
    log(
      `balance: 1 instance ${reads.one.map(Math.round).join(', ')}; 3 instances ${reads.three.map(Math.round).join(', ')} req/s`,
    );

    // every side its own payers, each paying the next one of its side
    const payersOf = async (side: Side) => {
      // 100,000,000.00 for each payer: at 0.01 a transfer the balance does not run out, and a
      // payer also receives from its neighbour.
      const numbers = await addMembers(
        database!,
        Array.from({ length: PAYERS }, () => 100_000_000_00),
      );
      // The logins run at once, yet `Promise.all` keeps the order of `numbers`; one refused login
      // rejects the whole set and ends the section.
      return Promise.all(
        numbers.map(async (n, k) => {
          const c = new HttpClient(front[side].url);
          const r = await c.login(n, PASSWORD);
          if (Number(r.code) !== 10000) throw new Error(`login failed: ${r.msg}`);
          // Closes the ring: payer 0 pays 1, and payer 31 pays (31 + 1) % 32 = 0, so nobody pays
          // themselves.
          return { user_number: n, cookie: c.cookie!, to: numbers[(k + 1) % numbers.length]! };
        }),
      );
    };
    const payers: Record<Side, Awaited<ReturnType<typeof payersOf>>> = {
      one: await payersOf('one'),
      three: await payersOf('three'),
    };
    // Warmed up with the same rotating load as the measured rounds; the results are dropped, and
    // the ledger is first counted after both runs.
    await transfers(front.one.url, payers.one, timing.warmupSeconds);
    await transfers(front.three.url, payers.three, timing.warmupSeconds);
    const perSecond: Record<Side, number[]> = { one: [], three: [] };
    const writeP99: Record<Side, number[]> = { one: [], three: [] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of i % 2 === 0 ? (['one', 'three'] as const) : (['three', 'one'] as const)) {
        const numbers = payers[side].map((p) => p.user_number);
        const before = await transfersDone(database, numbers);
        const r = await transfers(front[side].url, payers[side], timing.seconds);
        // Counting ledger rows leaves out a request that was answered but moved no money.
        const done = (await transfersDone(database, numbers)) - before;
        if (r.errors || r.non2xx) log(`  ${side}: ${r.errors} errors, ${r.non2xx} non-2xx`);
        // Divides by the duration autocannon reports rather than the one asked for: 5000 transfers
        // in 10.05 s give about 497.5 per second.
        perSecond[side].push(done / r.duration);
        writeP99[side].push(r.latency.p99);
      }
    }
    log(
      `transfers: 1 instance ${perSecond.one.map(Math.round).join(', ')}/s; 3 instances ${perSecond.three.map(Math.round).join(', ')}/s`,
    );
    const n = (x: number) => Math.round(x).toLocaleString('en-US');
    rows.push({
      section: 'instances',
      figure: `PostgreSQL through HAProxy: balance reads, 3 instances vs 1 (${WORKERS} workers each; median of ${ROUNDS}; range; p99)`,
      zentrova: `${fmt.rps(median(reads.three))} (${spread(reads.three, n)}; p99 ${median(readP99.three)} ms)`,
      reference: `${fmt.rps(median(reads.one))} (${spread(reads.one, n)}; p99 ${median(readP99.one)} ms)`,
      ratio: fmt.ratio(median(reads.three), median(reads.one)),
    });
    rows.push({
      section: 'instances',
      figure: `PostgreSQL through HAProxy: transfers between ${PAYERS} members per second, 3 instances vs 1 (median of ${ROUNDS}; range; p99)`,
      zentrova: `${n(median(perSecond.three))}/s (${spread(perSecond.three, n)}; p99 ${median(writeP99.three)} ms)`,
      reference: `${n(median(perSecond.one))}/s (${spread(perSecond.one, n)}; p99 ${median(writeP99.one)} ms)`,
      ratio: fmt.ratio(median(perSecond.three), median(perSecond.one)),
    });
    notes.push(
      `instances: one throwaway PostgreSQL cluster (default settings, fsync on) serving four instances at once (${WORKERS} workers and 20 connections each), one behind its own HAProxy and three behind another (leastconn, /readyz checks), measured in ${ROUNDS} alternating rounds. Reads: autocannon with 4 load threads and ${READ_LOAD.connections} connections through the balancer, one member's balance. Transfers: ${timing.connections * 2} connections, ${PAYERS} members per side each paying the next, counted from the ledger. On one machine the instances share its cores with PostgreSQL, both balancers and the load generator, so three instances cannot be three times one: the ratio says how much of the machine one instance leaves unused.`,
    );
  } finally {
    // Users of a resource go before the resource: the direct connection, the balancers, the
    // instances, and PostgreSQL last. The optional call covers a failure before the database was
    // opened.
    await database?.close();
    for (const b of balancers) await b.stop();
    for (const i of instances) await i.service.stop();
    await pg.stop();
  }
};
