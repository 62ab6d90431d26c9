/*
 * Measures two endpoints of the service over HTTP and turns the figures into result rows and
 * notes. The service's real answers are captured first, then replayed by a bare server as the
 * reference; the balance is also compared with a hand-written handler. The product list uses one
 * process per side, while the balance uses several fresh processes per side, measured in rotating
 * order with their CPU and heap costs. The array of running servers is shared by both parts, so
 * that each can clear its own before going on and the final cleanup can stop whatever is left
 * after an error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import type { EndpointName } from '@zentrova/contract';
import { HttpClient, startService } from '@zentrova/server/testing';
import { chosenHeaders, startBare, startFloor } from '../lib/bare';
import type { Answer, Bare } from '../lib/bare';
import { probeLatency, round, warmUp } from '../lib/load';
import type { LoadResult, LoadTarget } from '../lib/load';
import { costed, heapProbeEnv } from '../lib/probe';
import type { RoundCost } from '../lib/probe';
import { fmt } from '../lib/report';
import type { Row, Section } from '../lib/report';
import { PASSWORD, addMembers, median, migrated, scratch, spread } from '../lib/store';

/**
 * Used by the product list only; the balance takes its counts from the three constants below.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Fresh processes per side for the balance: one process's luck is not the service's figure. */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 5);
/** Measured rounds of each fresh process, alternating with every other process of every side. */
const PROCESS_ROUNDS = Number(process.env.BENCH_PROCESS_ROUNDS ?? 6);
/** The length of one of those rounds, in seconds. */
const PROCESS_SECONDS = Number(process.env.BENCH_PROCESS_SECONDS ?? 4);

/**
 * Whole numbers with thousands separators: 12345.6 becomes 12,346.
 */
const count = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * Formats with count unless told otherwise; the CPU figures pass a formatter with one decimal,
 * which count would round away.
 */
const range = (xs: number[], f: (n: number) => string = count) => spread(xs, f);
/** (highest − lowest) / median, in per cent */
const spreadPct = (xs: number[]) => ((Math.max(...xs) - Math.min(...xs)) / median(xs)) * 100;
/**
 * An empty list gives NaN (0 / 0), so each process needs at least one measured round.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * The hand side is the hand-written handler that startFloor starts.
 */
type Side = 'service' | 'bare' | 'hand';
/** One fresh process of one side: the mean of its rounds. */
type ProcessFigure = {
  rps: number;
  /**
   * Heap bytes allocated per request.
   */
  bytes: number;
  /**
   * Microseconds of CPU per request for the whole process, GC threads included; mainUs is the main
   * thread's figure alone.
   */
  cpuUs: number;
  mainUs: number;
  gcUs: number;
  /**
   * Young-generation collections per 1,000 requests, not per round.
   */
  scavenges: number;
  /**
   * The smallest size seen over the rounds, unlike the other fields, which are means.
   */
  newSpaceMb: number;
};

/** The balance and the product list, against node:http answering the same bytes with the same headers. */
export const httpAgainstBare: Section = async ({ rows, notes, handlerOf, addressOf, log }) => {
  const s = scratch('http');
  // Shared by all the servers started here, through heapProbeEnv, and by costed, which is given
  // the process id to measure.
  const probes = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-heap-'));
  const serviceEnv = {
    DATABASE_URL: s.url,
    DEMO: '1',
    PUBLIC_DIR: path.join(s.dir, 'public'),
    ...heapProbeEnv(probes),
  };
  // Holds the servers that are still to be stopped. Each one has to be pushed as soon as it has
  // started, or an error would leave its process behind.
  const running: Bare[] = [];
  const stopAll = async () => {
    // splice(0) empties the list before the first stop is awaited, so the call in the finally
    // block does not stop again what an earlier call took.
    for (const r of running.splice(0)) await r.stop();
  };
  // the service as `npm start` runs it: built to plain JavaScript, no TypeScript loader in the process
  let service = await startService(serviceEnv, { compiled: true });
  running.push(service);
  const database = await migrated(s.url);
  try {
    const [member] = await addMembers(database, [1000_00]);
    const client = new HttpClient(service.url);
    const login = await client.login(member!, PASSWORD);
    if (Number(login.code) !== 10000) throw new Error(`login failed: ${login.msg}`);
    const headers = { cookie: client.cookie! };

    const balance = {
      name: 'getLeftMoneyAndJiFen' as EndpointName,
      label: 'balance (with a session)',
      address: addressOf(endpoints.getLeftMoneyAndJiFen, [member!]),
    };
    const products = {
      name: 'getproductlist' as EndpointName,
      label: 'product list',
      address: addressOf(endpoints.getproductlist),
    };
    // The filter also reports: a missing endpoint gets a row of its own and is left out. It keeps
    // the same objects, which the present.includes checks below depend on, as they compare by
    // identity.
    const present = [balance, products].filter((t) => {
      if (handlerOf(t.name)) return true;
      log(`${t.name} is missing from the service: skipped`);
      rows.push({ section: 'http', figure: t.label, zentrova: 'endpoint missing', reference: '', ratio: '' });
      return false;
    });
    const answers: Record<string, Answer> = {};
    for (const t of present) {
      const r = await fetch(service.url + t.address, { headers });
      const body = await r.text();
      const env = JSON.parse(body) as { code: unknown };
      // Success is read from the code in the body. Stopping here keeps an error answer from
      // becoming the reference that the bare server replays.
      if (Number(env.code) !== 10000) throw new Error(`${t.name} answered ${body.slice(0, 200)}`);
      // Keyed by address, the same string that is later appended to the bare server's URL.
      answers[t.address] = { body, headers: chosenHeaders(r.headers) };
    }
    // Call it only after the loop above has filled answers, since they are handed over at the
    // start.
    const startBareHere = () => startBare(answers, heapProbeEnv(probes));
    const startFloorHere = async () => {
      const f = await startFloor(s.url, heapProbeEnv(probes));
      const text = await (await fetch(f.url + balance.address, { headers })).text();
      // The comparison is fair only if the handler does the same work, so its body must equal the
      // service's exactly. On a mismatch it is stopped here, because the caller has not yet put it
      // in running.
      if (text !== answers[balance.address]!.body) {
        await f.stop();
        throw new Error(`the floor server answered ${text.slice(0, 200)}`);
      }
      return f;
    };

    if (present.includes(products)) {
      const bare = await startBareHere();
      running.push(bare);
      const zt = { url: service.url + products.address };
      const rt = { url: bare.url + products.address };
      // Both sides are warmed up before the first measured round, so neither pays for its start-up
      // in the figures.
      await warmUp(zt);
      await warmUp(rt);
      const zs: LoadResult[] = [];
      const rs: LoadResult[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Functions rather than promises: a round starts only when its turn is called, and the two
        // never overlap.
        const turns = [async () => zs.push(await round(zt)), async () => rs.push(await round(rt))];
        // each round in another order: the one that goes first is not always the same
        for (let k = 0; k < turns.length; k++) await turns[(i + k) % turns.length]!();
      }
      // Picks one whole round, so the p50 and p99 shown under load belong to the same round as the
      // throughput.
      const z = byRate(zs);
      const ref = byRate(rs);
      // Taken after the loaded rounds have ended, so that a single client meets an otherwise idle
      // server.
      const zl = await probeLatency(zt);
      const rl = await probeLatency(rt);
      log(
        `${products.label}: service ${fmt.rps(z.rps)} p50 ${z.p50} p99 ${z.p99}; bare ${fmt.rps(ref.rps)} p50 ${ref.p50} p99 ${ref.p99} (${answers[products.address]!.body.length} bytes)`,
      );
      rows.push(
        {
          section: 'http',
          figure: `${products.label}: throughput, one process per side (median of ${ROUNDS}; range)`,
          zentrova: `${fmt.rps(z.rps)} (${range(zs.map((x) => x.rps))})`,
          reference: `${fmt.rps(ref.rps)} (${range(rs.map((x) => x.rps))})`,
          ratio: fmt.ratio(z.rps, ref.rps),
        },
        ...latencyRows(products.label, zl, rl, z, ref),
      );
    }
    // The product list's servers must be gone before the balance's processes start, or they would
    // share the machine with them.
    await stopAll();

    if (present.includes(balance)) {
      const figures: Record<Side, ProcessFigure[]> = { service: [], bare: [], hand: [] };
      const starters: Record<Side, () => Promise<Bare>> = {
        service: async () => (service = await startService(serviceEnv, { compiled: true })),
        bare: startBareHere,
        hand: startFloorHere,
      };
      const sides: Side[] = ['service', 'bare', 'hand'];
      // Every process is started first and measured in turn with all the others, round after round:
      // the machine's own speed drifts over minutes, and processes measured one set after another
      // would differ by when they ran as much as by anything of their own.
      const procs: Record<Side, Bare>[] = [];
      // With the default of 5 this leaves 15 processes alive together, three in each set.
      for (let p = 0; p < PROCESSES; p++) {
        const set = {} as Record<Side, Bare>;
        for (const side of sides) {
          set[side] = await starters[side]();
          // Registered at once, so that a later start that fails still leaves this one to the
          // finally block.
          running.push(set[side]);
        }
        procs.push(set);
      }
      const target = (p: number, side: Side): LoadTarget => ({
        url: procs[p]![side].url + balance.address,
        headers,
      });
      // Every process is warm before any is measured; otherwise the first ones would be measured
      // while others had yet to run their first request.
      for (let p = 0; p < PROCESSES; p++) for (const side of sides) await warmUp(target(p, side));
      // Indexed by process, then side, with one entry per round. The map builds new arrays for
      // each process, so none are shared.
      const costs = procs.map((): Record<Side, RoundCost[]> => ({ service: [], bare: [], hand: [] }));
      for (let i = 0; i < PROCESS_ROUNDS; i++) {
        // each round in another order, of the processes and of the sides
        for (let q = 0; q < PROCESSES; q++) {
          // Shifts the starting process by one each round: with 5 processes, round 1 goes 1, 2, 3,
          // 4, 0.
          const p = (q + i) % PROCESSES;
          for (let k = 0; k < sides.length; k++) {
            // The first side depends on both process and round: process 0 in round 0 goes service,
            // bare, hand; process 1 in round 1 starts at index 2 and goes hand, service, bare.
            const side = sides[(p + i + k) % sides.length]!;
            // Awaited, so only one process is under load at a time. costed runs the round itself,
            // and its result carries the load figures next to the costs.
            costs[p]![side].push(
              await costed(procs[p]![side].pid, probes, () =>
                round(target(p, side), undefined, PROCESS_SECONDS),
              ),
            );
          }
        }
      }
      for (let p = 0; p < PROCESSES; p++) {
        for (const side of sides) {
          const c = costs[p]![side];
          // Averages the rounds of one process into one figure, so that the medians later are
          // taken over processes, not rounds. newSpace is divided by 2 ** 20: 16777216 bytes
          // become 16 MB.
          figures[side].push({
            rps: mean(c.map((x) => x.result.rps)),
            bytes: mean(c.map((x) => x.bytes)),
            cpuUs: mean(c.map((x) => x.cpuUs)),
            mainUs: mean(c.map((x) => x.mainUs)),
            gcUs: mean(c.map((x) => x.gcUs)),
            newSpaceMb: Math.min(...c.map((x) => x.newSpace)) / 2 ** 20,
            scavenges: mean(c.map((x) => x.scavenges)),
          });
        }
        // The last entry is the one just pushed for process p, so this log must stay inside the
        // loop.
        const f = (side: Side) => figures[side].at(-1)!;
        log(
          `balance, processes ${p + 1}/${PROCESSES}: ${sides
            .map(
              (side) =>
                `${side} ${fmt.rps(f(side).rps)} ${count(f(side).bytes)} B ${f(side).cpuUs.toFixed(1)} µs CPU (main thread ${f(side).mainUs.toFixed(1)}) GC ${f(side).gcUs.toFixed(2)} µs ${f(side).scavenges.toFixed(2)} scavenges/1k young ${f(side).newSpaceMb} MB`,
            )
            .join('; ')}`,
        );
      }
      // The latency rows describe the last set of processes only, which is why their label says
      // so.
      const lastCosts = costs[PROCESSES - 1]!;
      const last: Record<Side, LoadResult> = {
        service: byRate(lastCosts.service.map((c) => c.result)),
        bare: byRate(lastCosts.bare.map((c) => c.result)),
        hand: byRate(lastCosts.hand.map((c) => c.result)),
      };
      // Needs the processes alive, so it comes before stopAll.
      const zl = await probeLatency(target(PROCESSES - 1, 'service'));
      const rl = await probeLatency(target(PROCESSES - 1, 'bare'));
      balanceRows(rows, figures, zl, rl, last);
      await stopAll();
      notes.push(
        `http, the balance: ${PROCESSES} fresh processes per side (the service, the bare server, the hand-written handler), all started and warmed up first, then ${PROCESS_ROUNDS} measured rounds of ${PROCESS_SECONDS} s each, every process measured in turn with all the others in every round, in an order of processes and of sides that turns from round to round; a process's figure is the mean of its rounds, a side's figure the median of its processes, its spread (highest − lowest) / median. Per process (service): ${figures.service
          .map(
            (x) =>
              `${count(x.rps)} req/s, ${count(x.bytes)} B, ${x.cpuUs.toFixed(1)} µs CPU (main thread ${x.mainUs.toFixed(1)}), ${x.gcUs.toFixed(2)} µs GC pause, ${x.scavenges.toFixed(2)} scavenges/1k, young generation ${x.newSpaceMb} MB`,
          )
          .join(
            '; ',
          )}. Heap bytes per request: what V8's heap allocated over the round (its growth plus what each collection freed, bench/heap-probe.mjs) over the requests answered; CPU per request: the whole process's user and system time (GC threads included) over the requests answered.`,
      );
    }
    // Pushed even when an endpoint was skipped, as it describes the method of the whole section.
    notes.push(
      `http: one worker (WORKERS=1); the reference is a bare node:http server in its own process answering each address with the exact bytes and headers the service answered (the headers a server adds on its own, date and connection, left to node:http). Throughput and the latency under load: autocannon (whole milliseconds); latency of one client: 2,000 requests one at a time on a kept-alive connection. The service reads the session from SQLite on every request. The hand-written handler (bench/floor-server.ts) is node:http and a function written for the balance alone: it hashes the cookie's token, reads the session and the member's figures in one statement from the service's database file and answers the same bytes with the same headers, with no routing, access rules in general, logging or error handling.`,
    );
  } finally {
    // Servers stop first, since the service works on the database in the scratch directory; only
    // then are the connection closed and the directories removed.
    await stopAll();
    await database.close();
    s.remove();
    fs.rmSync(probes, { recursive: true, force: true });
  }
};

/**
 * Sorts a copy, as sort changes its array. An even count takes the upper of the two middle rounds:
 * of 6, the one at index 3. The list must not be empty.
 */
const byRate = (xs: LoadResult[]) => [...xs].sort((a, c) => a.rps - c.rps)[Math.floor(xs.length / 2)]!;

/**
 * Used for both endpoints. zl and rl come from one client at a time, z and ref from a round under
 * load; the rows under load hold two values per cell and therefore no ratio.
 */
function latencyRows(
  label: string,
  zl: { p50: number; p99: number },
  rl: { p50: number; p99: number },
  z: LoadResult,
  ref: LoadResult,
): Row[] {
  return [
    {
      section: 'http',
      figure: `${label}: p50 latency, one client`,
      zentrova: fmt.ms(zl.p50),
      reference: fmt.ms(rl.p50),
      ratio: fmt.ratio(zl.p50, rl.p50),
    },
    {
      section: 'http',
      figure: `${label}: p99 latency, one client`,
      zentrova: fmt.ms(zl.p99),
      reference: fmt.ms(rl.p99),
      ratio: fmt.ratio(zl.p99, rl.p99),
    },
    {
      section: 'http',
      figure: `${label}: p50 / p99 under load`,
      zentrova: `${z.p50} / ${z.p99} ms`,
      reference: `${ref.p50} / ${ref.p99} ms`,
      ratio: '',
    },
  ];
}

/**
 * Appends the balance's rows. Each cell is a median over processes, and the ratio divides the
 * first column by the reference. That reference changes by row: the bare server for throughput and
 * CPU, the hand-written handler for the direct comparison and the heap bytes.
 */
function balanceRows(
  rows: Row[],
  figures: Record<Side, ProcessFigure[]>,
  zl: { p50: number; p99: number },
  rl: { p50: number; p99: number },
  last: Record<Side, LoadResult>,
): void {
  // The same text as the label of balance in httpAgainstBare, which names the row of a missing
  // endpoint; change both together.
  const label = 'balance (with a session)';
  // One value per process, in starting order.
  const of = (side: Side, key: keyof ProcessFigure) => figures[side].map((x) => x[key]);
  // Median, range and spread in one cell: rates of 9,000, 10,000 and 11,000 have a spread of 20 %.
  const rate = (side: Side) =>
    `${fmt.rps(median(of(side, 'rps')))} (${range(of(side, 'rps'))}; spread ${spreadPct(of(side, 'rps')).toFixed(0)} %)`;
  // Processes per side, taken from the figures themselves; the three sides have the same number.
  const n = figures.service.length;
  const med = (side: Side, key: keyof ProcessFigure) => median(of(side, key));
  const bytes = (side: Side) => `${count(med(side, 'bytes'))} B (${range(of(side, 'bytes'))})`;
  // Replaces the default formatter of range, so the range has the same single decimal as the
  // median beside it.
  const cpu = (side: Side) =>
    `${med(side, 'cpuUs').toFixed(1)} µs (${range(of(side, 'cpuUs'), (x) => x.toFixed(1))})`;
  rows.push(
    {
      section: 'http',
      figure: `${label}: throughput, ${n} fresh processes per side (median; range; spread)`,
      zentrova: rate('service'),
      reference: rate('bare'),
      ratio: fmt.ratio(med('service', 'rps'), med('bare', 'rps')),
    },
    {
      section: 'http',
      figure: `${label}: a hand-written node:http handler doing the same work, ${n} fresh processes (median; range; spread)`,
      zentrova: rate('hand'),
      reference: rate('bare'),
      ratio: fmt.ratio(med('hand', 'rps'), med('bare', 'rps')),
    },
    {
      section: 'http',
      figure: `${label}: the service against the hand-written handler (medians)`,
      zentrova: fmt.rps(med('service', 'rps')),
      reference: fmt.rps(med('hand', 'rps')),
      ratio: fmt.ratio(med('service', 'rps'), med('hand', 'rps')),
    },
    {
      section: 'http',
      figure: `${label}: heap bytes allocated per request, service / hand-written handler (median; range)`,
      zentrova: bytes('service'),
      reference: bytes('hand'),
      ratio: fmt.ratio(med('service', 'bytes'), med('hand', 'bytes')),
    },
    {
      section: 'http',
      figure: `${label}: heap bytes allocated per request, bare node:http (median; range)`,
      zentrova: '',
      reference: bytes('bare'),
      ratio: '',
    },
    {
      section: 'http',
      figure: `${label}: CPU per request, whole process, service / bare (median; range)`,
      zentrova: cpu('service'),
      reference: cpu('bare'),
      ratio: fmt.ratio(med('service', 'cpuUs'), med('bare', 'cpuUs')),
    },
    {
      section: 'http',
      figure: `${label}: CPU per request, whole process, hand-written handler / bare (median; range)`,
      zentrova: cpu('hand'),
      reference: cpu('bare'),
      ratio: fmt.ratio(med('hand', 'cpuUs'), med('bare', 'cpuUs')),
    },
    ...latencyRows(`${label}, last processes`, zl, rl, last.service, last.bare),
  );
}
