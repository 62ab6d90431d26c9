import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import { inTransaction } from '../../server/src/db/tx';
import { post } from '../../server/src/ledger/ledger';
import { hashPassword } from '../../server/src/members/passwords';
import { withCheckChar } from '../../server/src/members/validate';
import { HttpClient, startService } from '../../server/test/proof/live';
import { measure } from '../lib/load';
import { BRANCHING, buildNetwork, memberNumber } from '../lib/network';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, migrated, scratch } from '../lib/store';

const sizes = (process.env.BENCH_TREE_SIZES ?? '10000,1000000').split(',').map(Number);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 30);

type Figures = {
  size: number;
  p50: number;
  p99: number;
  rps: number;
  bytes: number;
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
  const hasRegister = Boolean(handlerOf('userRegister'));
  const hash = await hashPassword(PASSWORD);
  const results: Figures[] = [];
  for (const size of sizes) {
    const s = scratch(`tree${size}`);
    const database = await migrated(s.url);
    await database.close();
    const built = buildNetwork(s.url, size, hash);
    log(
      `${size.toLocaleString('en-US')} members written in ${built.seconds.toFixed(1)} s (depth ${built.depth}, ${BRANCHING} per sponsor)`,
    );
    const root = memberNumber(0);
    const db = await migrated(s.url);
    await inTransaction(db, (trx) =>
      post(trx, { user_number: root, account: 'balance', amountCents: 100_000_000_00, kind: 'bench_credit' }),
    );
    await db.close();
    const service = await startService({ DATABASE_URL: s.url, PUBLIC_DIR: path.join(s.dir, 'public') });
    try {
      const client = new HttpClient(service.url);
      const login = await client.login(root, PASSWORD);
      if (Number(login.code) !== 10000) throw new Error(`login failed: ${login.msg}`);
      const address = addressOf(endpoints.getNodeByUsernum, [root]);
      const sample = await client.send('GET', address);
      const r = await measure({ url: service.url + address, headers: { cookie: client.cookie! } });
      let registerP50: number | null = null;
      if (hasRegister) {
        // under the last member: the deepest line, so eight sponsors above it gain one each
        const leaf = memberNumber(size - 1);
        const lat: number[] = [];
        for (let i = 0; i < REGISTRATIONS; i++) {
          const n = String(size).slice(0, 2) + String(i).padStart(7, '0');
          const t = performance.now();
          const a = await client.call('userRegister', {
            body: {
              realname: '新会员',
              personID: withCheckChar(`33010519${n}`),
              phonenum: `19${n}`,
              tj: leaf,
              az: leaf,
              pwd: 'newpass1',
              slug: root,
            },
          });
          lat.push(performance.now() - t);
          if (Number(a.code) !== 10000) throw new Error(`declaration refused: ${a.msg}`);
        }
        lat.sort((a, b) => a - b);
        registerP50 = lat[Math.floor(lat.length / 2)]!;
      }
      results.push({ size, p50: r.p50, p99: r.p99, rps: r.rps, bytes: sample.text.length, registerP50 });
      log(
        `tree at ${size}: ${fmt.rps(r.rps)}, p50 ${r.p50} ms, p99 ${r.p99} ms, ${sample.text.length} bytes; declaration p50 ${registerP50?.toFixed(1) ?? '-'} ms`,
      );
    } finally {
      await service.stop();
      s.remove();
    }
  }
  const small = results[0];
  for (const big of results.slice(1)) {
    if (!small) break;
    const label = (f: Figures) => f.size.toLocaleString('en-US');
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
    `tree: a full sponsor tree, ${BRANCHING} members under each, written straight into SQLite with the team-count table filled consistently; the root member's tree view is asked for (levels 1-3: ${BRANCHING}, ${BRANCHING ** 2}, ${BRANCHING ** 3} members; the same reply size at every network size). The declaration row is ${REGISTRATIONS} declarations one after another under the deepest member (its password hash dominates).`,
  );
};
