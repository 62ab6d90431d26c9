// node --import tsx scripts/cluster/run.ts [SECONDS]: PostgreSQL, HAProxy and three instances on this
// machine's loopback; members work through the balancer while one instance is killed outright and
// another restarted; then the books are checked. Exits 1 when a check fails.
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  checkLedger,
  hashPassword,
  insertMember,
  inTransaction,
  now,
  openDatabase,
  post,
  withCheckChar,
} from '../../server/src/index';
import type { Database } from '../../server/src/index';
import { HttpClient } from '../../server/test/proof/live';
import {
  driveTraffic,
  freePort,
  missingPieces,
  say,
  startHaproxy,
  startInstance,
  startPostgres,
} from './arrangement';
import type { Instance, Op, TrafficMember } from './arrangement';

export type ArrangementReport = {
  ops: Op[];
  killAt: number;
  /** answered requests per kind */
  counts: Record<string, { acknowledged: number; refused: number }>;
  /** first attempts that failed while in flight on the killed instance, resolved by their retry */
  inFlightAtKill: Op[];
  /** every other failed attempt: must be none */
  unexpectedFailures: Op[];
  /** intents that never got a final answer: must be none */
  unanswered: Op[];
  /** acknowledged movements not on the books exactly once, refused ones that are: must be none */
  bookErrors: string[];
  isBalanced: boolean;
};

const PASSWORD = 'cluster1234';
/** By then the balancer has looked at the killed instance and taken it out (with a wide margin). */
const KILL_NOTICED_MS = 2500;
const SAFE_PASSWORD = 'cluster5678';

async function addMembers(database: Database, count: number): Promise<TrafficMember[]> {
  const [hash, safeHash] = await Promise.all([hashPassword(PASSWORD), hashPassword(SAFE_PASSWORD)]);
  const out: TrafficMember[] = [];
  for (let i = 0; i < count; i++) {
    const n = String(process.pid % 10000).padStart(4, '0') + String(i + 1).padStart(6, '0');
    const user_number = await inTransaction(database, async (trx) => {
      const u = await insertMember(trx, {
        name: '集群会员',
        phone: `1${n}`,
        id_number: withCheckChar(`1101051990${n.slice(-7)}`),
        password_hash: hash,
        safe_password_hash: safeHash,
      });
      await post(trx, {
        user_number: u,
        account: 'balance',
        amountCents: 10_000_000_00,
        kind: 'demo_credit',
      });
      await trx
        .insertInto('bank_cards')
        .values({
          user_number: u,
          bankname: '中国工商银行',
          banknamelabel: 'ICBC',
          bankarea: '北京市',
          childbankname: '北京分行',
          bankcardnum: `62220200000${String(i).padStart(8, '0')}`,
          bound_at: now(),
        })
        .execute();
      return u;
    });
    out.push({ user_number, password: PASSWORD, safePassword: SAFE_PASSWORD });
  }
  return out;
}

/** Whether every acknowledged movement is on the books once and every refused one not at all. */
async function checkBooks(database: Database, ops: Op[]): Promise<string[]> {
  const errors: string[] = [];
  const rowsOf = async (member: string, kind: string, cents?: number) => {
    let q = database.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_number', '=', member)
      .where('account', '=', 'balance')
      .where('kind', '=', kind as never);
    if (cents !== undefined) q = q.where('amount_cents', '=', cents);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  for (const op of ops) {
    if ((op.kind !== 'transfer' && op.kind !== 'withdrawal') || op.cents === undefined) continue;
    const n = await rowsOf(op.member, op.kind === 'transfer' ? 'transfer_out' : 'withdrawal', op.cents);
    const expected = op.outcome === 'acknowledged' ? 1 : 0;
    if (n !== expected)
      errors.push(
        `${op.kind} of ${op.member} (${op.cents} cents, ${op.outcome}: ${op.msg}) is on the books ${n} time(s)`,
      );
  }
  const purchases = new Map<string, number>();
  for (const op of ops)
    if (op.kind === 'purchase' && op.outcome === 'acknowledged')
      purchases.set(op.member, (purchases.get(op.member) ?? 0) + 1);
  const members = new Set(ops.map((o) => o.member));
  for (const m of members) {
    const n = await rowsOf(m, 'purchase');
    if (n !== (purchases.get(m) ?? 0))
      errors.push(`member ${m}: ${purchases.get(m) ?? 0} purchase(s) acknowledged, ${n} on the books`);
  }
  return errors;
}

/**
 * The whole arrangement for `seconds` of traffic: a quarter in, one instance is killed outright (and
 * started again a little later); near the middle another is stopped and started again (a rolling
 * restart), each time on the same port, back in the balancer once /readyz says so.
 */
export async function runArrangement(opts: { seconds: number; members: number }): Promise<ArrangementReport> {
  const missing = missingPieces();
  if (missing) throw new Error(missing);
  const pg = await startPostgres();
  const cleanups: (() => Promise<unknown>)[] = [() => pg.stop()];
  try {
    say(`PostgreSQL ready on ${new URL(pg.url).host}`);
    const ports = await Promise.all([1, 2, 3].map(() => freePort()));
    const names = ['a', 'b', 'c'];
    // the first seeds the demo shop (the products members buy) into the empty database
    const instances: Instance[] = [await startInstance('a', pg.url, ports[0]!, { DEMO: '1' })];
    cleanups.push(() => Promise.all(instances.map((i) => i.service.stop())));
    const database = openDatabase(pg.url);
    cleanups.push(() => database.close());
    const members = await addMembers(database, opts.members);
    instances.push(...(await Promise.all([1, 2].map((i) => startInstance(names[i]!, pg.url, ports[i]!)))));
    say(`instances ready on ports ${ports.join(', ')}`);
    const balancer = await startHaproxy(instances.map((i) => ({ name: i.name, port: i.port })));
    cleanups.push(() => balancer.stop());
    say(`HAProxy ready at ${balancer.url}`);
    const shop = new HttpClient(balancer.url);
    const list = (await shop.call('getproductlist')).data as { id: number | string; price: string }[];
    const products = list.slice(0, 3).map((p) => ({ id: Number(p.id), price: String(p.price) }));
    if (products.length === 0) throw new Error('the demo shop has no products');

    let isRunning = true;
    const started = Date.now();
    const traffic = driveTraffic({ base: balancer.url, members, products, isRunning: () => isRunning });
    const ms = opts.seconds * 1000;

    await sleep(ms * 0.25);
    const killed = instances[0]!;
    const killAt = Date.now();
    await killed.service.kill();
    say(`killed instance ${killed.name} outright at ${((killAt - started) / 1000).toFixed(1)} s`);
    await sleep(ms * 0.1);
    instances[0] = await startInstance(killed.name, pg.url, killed.port);
    say(`instance ${killed.name} started again`);

    await sleep(Math.max(0, started + ms * 0.5 - Date.now()));
    const restarted = instances[1]!;
    const restartAt = Date.now();
    await restarted.service.stop();
    instances[1] = await startInstance(restarted.name, pg.url, restarted.port);
    say(
      `instance ${restarted.name} restarted (stopped and started again) in ${((Date.now() - restartAt) / 1000).toFixed(1)} s`,
    );

    await sleep(Math.max(0, started + ms - Date.now()));
    isRunning = false;
    const ops = await traffic;

    const counts: ArrangementReport['counts'] = {};
    for (const op of ops) {
      counts[op.kind] ??= { acknowledged: 0, refused: 0 };
      counts[op.kind]![op.outcome] += 1;
    }
    const failed = ops.filter((o) => o.failure);
    // in flight on the killed instance: sent to it before the balancer's looks found it gone (two
    // looks 250 ms apart; a dead instance refuses them at once), failed as it died
    const inFlightAtKill = failed.filter(
      (o) =>
        o.failure!.at >= killAt &&
        o.failure!.at - killAt < KILL_NOTICED_MS &&
        o.startedAt < killAt + KILL_NOTICED_MS,
    );
    const unexpectedFailures = failed.filter((o) => !inFlightAtKill.includes(o));
    const unanswered = ops.filter((o) => o.msg.startsWith('no answer'));
    const bookErrors = await checkBooks(database, ops);
    const report = await checkLedger(database.db);
    return {
      ops,
      killAt,
      counts,
      inFlightAtKill,
      unexpectedFailures,
      unanswered,
      bookErrors,
      isBalanced: report.isBalanced,
    };
  } finally {
    for (const c of cleanups.reverse()) await c().catch((err: unknown) => say(`cleanup: ${String(err)}`));
  }
}

export function describeReport(r: ArrangementReport): string[] {
  const kinds = Object.entries(r.counts).map(
    ([k, c]) => `${k} ${c.acknowledged} acknowledged / ${c.refused} refused`,
  );
  return [
    `requests answered: ${r.ops.length} (${kinds.join('; ')})`,
    `failed first attempts of requests in flight on the killed instance (sent to it before the balancer noticed), resolved by the member's retry: ${r.inFlightAtKill.length} (${r.inFlightAtKill.map((o) => `${o.kind}: ${o.failure!.reason}`).join(', ') || 'none'})`,
    `other failed attempts: ${r.unexpectedFailures.length}${
      r.unexpectedFailures.length
        ? ` (${r.unexpectedFailures
            .slice(0, 5)
            .map((o) => `${o.kind} at ${o.failure!.at - r.killAt} ms from the kill: ${o.failure!.reason}`)
            .join('; ')})`
        : ''
    }`,
    `intents without a final answer: ${r.unanswered.length}`,
    `book errors: ${r.bookErrors.length}${r.bookErrors.length ? ` (${r.bookErrors.slice(0, 5).join('; ')})` : ''}`,
    `ledger ${r.isBalanced ? 'balanced' : 'NOT balanced'}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const seconds = Number(process.argv[2] ?? 30);
  const report = await runArrangement({ seconds, members: 32 });
  for (const l of describeReport(report)) say(l);
  const ok =
    report.unexpectedFailures.length === 0 &&
    report.unanswered.length === 0 &&
    report.bookErrors.length === 0 &&
    report.isBalanced;
  process.exit(ok ? 0 : 1);
}
