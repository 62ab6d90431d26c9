import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import type { EndpointName } from '@zentrova/contract';
import { HttpClient, startService } from '@zentrova/server/testing';
import { startBare, startFloor } from '../lib/bare';
import { probeLatency, round, warmUp } from '../lib/load';
import type { LoadResult } from '../lib/load';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, addMembers, migrated, scratch, spread } from '../lib/store';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** The balance with a session and the product list, against node:http answering the same bytes. */
export const httpAgainstBare: Section = async ({ rows, notes, handlerOf, addressOf, log }) => {
  const s = scratch('http');
  const service = await startService({
    DATABASE_URL: s.url,
    DEMO: '1',
    PUBLIC_DIR: path.join(s.dir, 'public'),
  });
  const database = await migrated(s.url);
  const bare = { stop: async () => {} };
  const floor = { stop: async () => {} };
  try {
    const [member] = await addMembers(database, [1000_00]);
    const client = new HttpClient(service.url);
    const login = await client.login(member!, PASSWORD);
    if (Number(login.code) !== 10000) throw new Error(`login failed: ${login.msg}`);

    const targets: { name: EndpointName; label: string; address: string; withSession: boolean }[] = [
      {
        name: 'getLeftMoneyAndJiFen',
        label: 'balance (with a session)',
        address: addressOf(endpoints.getLeftMoneyAndJiFen, [member!]),
        withSession: true,
      },
      {
        name: 'getproductlist',
        label: 'product list',
        address: addressOf(endpoints.getproductlist),
        withSession: false,
      },
    ];
    const present = targets.filter((t) => {
      if (handlerOf(t.name)) return true;
      log(`${t.name} is missing from the service: skipped`);
      rows.push({ section: 'http', figure: t.label, zentrova: 'endpoint missing', reference: '', ratio: '' });
      return false;
    });
    const answers: Record<string, string> = {};
    for (const t of present) {
      const r = await client.send('GET', t.address);
      const env = JSON.parse(r.text) as { code: unknown };
      if (Number(env.code) !== 10000) throw new Error(`${t.name} answered ${r.text.slice(0, 200)}`);
      answers[t.address] = r.text;
    }
    const b = await startBare(answers);
    bare.stop = b.stop;
    const f = await startFloor(s.url);
    floor.stop = f.stop;
    for (const t of present) {
      const headers: Record<string, string> = t.withSession ? { cookie: client.cookie! } : {};
      // alternating rounds, medians: other work on the machine falls on both sides alike
      const zt = { url: service.url + t.address, headers };
      const rt = { url: b.url + t.address, headers };
      await warmUp(zt);
      await warmUp(rt);
      // the balance also against the hand-written handler doing its work: what no framework beats
      const ft = t.withSession ? { url: f.url + t.address, headers } : undefined;
      if (ft) {
        const r = await fetch(ft.url, { headers });
        const text = await r.text();
        if (text !== answers[t.address]) throw new Error(`the floor server answered ${text.slice(0, 200)}`);
        await warmUp(ft);
      }
      const zs: LoadResult[] = [];
      const rs: LoadResult[] = [];
      const hand: LoadResult[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const turns = [
          async () => zs.push(await round(zt)),
          async () => rs.push(await round(rt)),
          ...(ft ? [async () => hand.push(await round(ft))] : []),
        ];
        // each round in another order: the one that goes first is not always the same
        for (let k = 0; k < turns.length; k++) await turns[(i + k) % turns.length]!();
      }
      const byRate = (xs: LoadResult[]) => [...xs].sort((a, c) => a.rps - c.rps)[Math.floor(xs.length / 2)]!;
      const z = byRate(zs);
      const ref = byRate(rs);
      const range = (xs: LoadResult[]) =>
        spread(
          xs.map((x) => x.rps),
          (n) => Math.round(n).toLocaleString('en-US'),
        );
      const zl = await probeLatency({ url: service.url + t.address, headers });
      const rl = await probeLatency({ url: b.url + t.address, headers });
      log(
        `${t.label}: service ${fmt.rps(z.rps)} p50 ${z.p50} p99 ${z.p99}; bare ${fmt.rps(ref.rps)} p50 ${ref.p50} p99 ${ref.p99} (${answers[t.address]!.length} bytes)`,
      );
      if (z.errors || z.non2xx) log(`  ${z.errors} errors, ${z.non2xx} non-2xx answers from the service`);
      if (hand.length > 0) {
        const fl = byRate(hand);
        log(`${t.label}: hand-written handler ${fmt.rps(fl.rps)}; bare ${fmt.rps(ref.rps)}`);
        rows.push({
          section: 'http',
          figure: `${t.label}: a hand-written node:http handler doing the same work (median of ${ROUNDS}; range)`,
          zentrova: `${fmt.rps(fl.rps)} (${range(hand)})`,
          reference: `${fmt.rps(ref.rps)} (${range(rs)})`,
          ratio: fmt.ratio(fl.rps, ref.rps),
        });
      }
      rows.push(
        {
          section: 'http',
          figure: `${t.label}: throughput (median of ${ROUNDS}; range)`,
          zentrova: `${fmt.rps(z.rps)} (${range(zs)})`,
          reference: `${fmt.rps(ref.rps)} (${range(rs)})`,
          ratio: fmt.ratio(z.rps, ref.rps),
        },
        {
          section: 'http',
          figure: `${t.label}: p50 latency, one client`,
          zentrova: fmt.ms(zl.p50),
          reference: fmt.ms(rl.p50),
          ratio: fmt.ratio(zl.p50, rl.p50),
        },
        {
          section: 'http',
          figure: `${t.label}: p99 latency, one client`,
          zentrova: fmt.ms(zl.p99),
          reference: fmt.ms(rl.p99),
          ratio: fmt.ratio(zl.p99, rl.p99),
        },
        {
          section: 'http',
          figure: `${t.label}: p50 / p99 under load`,
          zentrova: `${z.p50} / ${z.p99} ms`,
          reference: `${ref.p50} / ${ref.p99} ms`,
          ratio: '',
        },
      );
    }
    notes.push(
      `http: one worker (WORKERS=1); the reference is a bare node:http server in its own process answering each address with the exact bytes the service answered (same JSON, same content type). Throughput and the latency under load: autocannon (whole milliseconds), ${ROUNDS} alternating rounds, the median round; latency of one client: 2,000 requests one at a time on a kept-alive connection. The service reads the session from SQLite on every request. The hand-written handler (bench/floor-server.ts) is node:http and a function written for the balance alone: it hashes the cookie's token, reads the session and the member's figures in one statement from the service's database file and answers the same bytes with the same headers, with no routing, access rules in general, logging or error handling; it is measured in the same alternating rounds.`,
    );
  } finally {
    await floor.stop();
    await bare.stop();
    await service.stop();
    await database.close();
    s.remove();
  }
};
