/*
 * Measures whether the member tree view and a declaration get slower as the network grows. For
 * each size it builds a database, starts a service on it and logs in as the root member; all
 * services then stay up together. The tree view is measured first at every size in alternating
 * rounds, and the declarations follow, so the members they add cannot affect the tree figures. The
 * results keep the order of `sizes`, and each later size is compared with the first.
 */
import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import { hashPassword, inTransaction, post, withCheckChar } from '@zentrova/server';
import { HttpClient, startService } from '@zentrova/server/testing';
import type { LiveService } from '@zentrova/server/testing';
import { round, warmUp } from '../lib/load';
import type { LoadResult } from '../lib/load';
import { BRANCHING, buildNetwork, memberNumber } from '../lib/network';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, migrated, scratch } from '../lib/store';

/**
 * The first size is the baseline of every comparison, so a single size gives log lines but no
 * rows. The sizes must differ, because the rounds are collected in a map keyed by size.
 */
const sizes = (process.env.BENCH_TREE_SIZES ?? '10000,1000000').split(',').map(Number);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 30);
const ROUNDS = Number(process.env.BENCH_TREE_ROUNDS ?? 3);
/**
 * Sorts a copy, so the caller's list keeps its order. Three values give index 1; an even count
 * gives the upper of the two middle values, so 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Figures = {
  size: number;
  p50: number;
  p99: number;
  rps: number;
  bytes: number;
  /**
   * Null when the service has no `userRegister`; the declaration row is then left out.
   */
  registerP50: number | null;
};

/**
 * The tree view (three sponsor levels with the stored team sizes of eight levels) and a declaration
 * deep in the network (which adds the new member to eight teams), at each network size. The same
 * member is asked for at every size and its reply has the same shape, so only the size differs.
 */
export const treeAtScale: Section = async ({ rows, notes, handlerOf, addressOf, log }) => {
  if (!handlerOf('getNodeByUsernum')) {
    log('getNodeByUsernum is missing from the service: skipped');
    rows.push({
      section: 'tree',
      figure: 'member tree',
      zentrova: 'endpoint missing',
      reference: '',
      ratio: '',
    });
    return;
  }
  // Declarations are optional: without this handler the tree view is still measured.
  const hasRegister = Boolean(handlerOf('userRegister'));
  // Computed once and handed to every network, so the cost of hashing does not grow with the
  // number of members.
  const hash = await hashPassword(PASSWORD);
  const root = memberNumber(0);
  const results: Figures[] = [];
  type Network = { size: number; service: LiveService; client: HttpClient; remove: () => void };
  const networks: Network[] = [];
  try {
    for (const size of sizes) {
      const s = scratch(`tree${size}`);
      // Opened only to bring the schema up, then closed before `buildNetwork` writes to the same
      // file by its address.
      const database = await migrated(s.url);
      await database.close();
      const built = buildNetwork(s.url, size, hash);
      log(
        `${size.toLocaleString('en-US')} members written in ${built.seconds.toFixed(1)} s (depth ${built.depth}, ${BRANCHING} per sponsor)`,
      );
      const db = await migrated(s.url);
      // The root is credited with 100,000,000.00 inside a transaction before the service starts;
      // its session is the one that sends the declarations further down.
      await inTransaction(db, (trx) =>
        post(trx, {
          user_number: root,
          account: 'balance',
          amountCents: 100_000_000_00,
          kind: 'demo_credit',
        }),
      );
      await db.close();
      const service = await startService({ DATABASE_URL: s.url, PUBLIC_DIR: path.join(s.dir, 'public') });
      // Registered before the login, so that `finally` also stops this service and removes its
      // files when the login fails.
      networks.push({ size, service, client: new HttpClient(service.url), remove: s.remove });
      const login = await networks.at(-1)!.client.login(root, PASSWORD);
      if (Number(login.code) !== 10000) throw new Error(`login failed: ${login.msg}`);
    }
    // One address serves all sizes, because the root has the same member number in each network.
    const address = addressOf(endpoints.getNodeByUsernum, [root]);
    const target = (n: Network) => ({ url: n.service.url + address, headers: { cookie: n.client.cookie! } });
    for (const n of networks) await warmUp(target(n));
    // The sizes take turns, round after round, so that whatever else the machine does at a moment
    // falls on both alike; each figure is the median of its rounds.
    const rounds: Map<number, LoadResult[]> = new Map(networks.map((n) => [n.size, []]));
    // The reversal works on a copy: `networks` has to keep its order, since `results` is filled
    // from it and its first entry becomes the baseline.
    for (let i = 0; i < ROUNDS; i++)
      for (const n of i % 2 === 0 ? networks : [...networks].reverse())
        rounds.get(n.size)!.push(await round(target(n)));
    for (const n of networks) {
      // Taken before the declarations, so the reported reply size belongs to the network as it was
      // measured.
      const sample = await n.client.send('GET', address);
      const rs = rounds.get(n.size)!;
      let registerP50: number | null = null;
      if (hasRegister) {
        // under the last member: the deepest line, so eight sponsors above it gain one each
        const leaf = memberNumber(n.size - 1);
        const lat: number[] = [];
        for (let i = 0; i < REGISTRATIONS; i++) {
          // Nine digits that differ for each declaration: at size 10000 and i = 7 they are "10"
          // and "0000007". This makes 17 digits before the check character and 11 for the phone
          // number. Size 1000000 gives the same digits, which is no clash because each size has
          // its own database.
          const d = String(n.size).slice(0, 2) + String(i).padStart(7, '0');
          const t = performance.now();
          // Sent one at a time, so each time is that of a lone request and not of waiting behind
          // others.
          const a = await n.client.call('userRegister', {
            body: {
              realname: '新会员',
              personID: withCheckChar(`33010519${d}`),
              phonenum: `19${d}`,
              tj: leaf,
              az: leaf,
              pwd: 'newpass1',
              slug: root,
            },
          });
          lat.push(performance.now() - t);
          // A single refusal ends the section, so the median covers only accepted declarations.
          if (Number(a.code) !== 10000) throw new Error(`declaration refused: ${a.msg}`);
        }
        registerP50 = median(lat);
      }
      // Each median is taken on its own, so p50, p99 and throughput may come from different
      // rounds.
      const f: Figures = {
        size: n.size,
        p50: median(rs.map((r) => r.p50)),
        p99: median(rs.map((r) => r.p99)),
        rps: median(rs.map((r) => r.rps)),
        bytes: sample.text.length,
        registerP50,
      };
      results.push(f);
      log(
        `tree at ${n.size}: rounds ${rs.map((r) => `${Math.round(r.rps)}/s p50 ${r.p50}`).join(', ')}; ${sample.text.length} bytes; declaration p50 ${registerP50?.toFixed(1) ?? '-'} ms`,
      );
    }
  } finally {
    // Each service is stopped before the files it has open are removed.
    for (const n of networks) {
      await n.service.stop();
      n.remove();
    }
  }
  const small = results[0];
  // Starts at the second size; with three sizes the second and the third are each compared with
  // the first, not with each other.
  for (const big of results.slice(1)) {
    if (!small) break;
    const label = (f: Figures) => f.size.toLocaleString('en-US');
    // All ratios are big over small, so they read in opposite directions: a latency of 6 ms
    // against 3 ms gives 2 and means slower, while for throughput a value below 1 means slower.
    rows.push(
      {
        section: 'tree',
        figure: `tree p50 latency, ${label(big)} vs ${label(small)} members`,
        zentrova: fmt.ms(big.p50),
        reference: fmt.ms(small.p50),
        ratio: fmt.ratio(big.p50, small.p50),
      },
      {
        section: 'tree',
        figure: `tree p99 latency, ${label(big)} vs ${label(small)} members`,
        zentrova: fmt.ms(big.p99),
        reference: fmt.ms(small.p99),
        ratio: fmt.ratio(big.p99, small.p99),
      },
      {
        section: 'tree',
        figure: `tree throughput, ${label(big)} vs ${label(small)} members`,
        zentrova: fmt.rps(big.rps),
        reference: fmt.rps(small.rps),
        ratio: fmt.ratio(big.rps, small.rps),
      },
    );
    // The checks also narrow the type from `number | null`, which the formatting calls need.
    if (big.registerP50 !== null && small.registerP50 !== null)
      rows.push({
        section: 'tree',
        figure: `declaration (team sizes of 8 levels) p50, ${label(big)} vs ${label(small)}`,
        zentrova: fmt.ms(big.registerP50),
        reference: fmt.ms(small.registerP50),
        ratio: fmt.ratio(big.registerP50, small.registerP50),
      });
  }
  notes.push(
    `tree: a full sponsor tree, ${BRANCHING} members under each, written straight into SQLite with the team-count table filled consistently; the sizes are served at the same time and measured in alternating rounds (${ROUNDS} each, medians); the root member's tree view is asked for (levels 1-3: ${BRANCHING}, ${BRANCHING ** 2}, ${BRANCHING ** 3} members; the same reply size at every network size). The declaration row is ${REGISTRATIONS} declarations one after another under the deepest member (its password hash dominates).`,
  );
};
