import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { normaliseRoute } from '@zentrova/contract';
import type { Database } from '../db/database';
import { poolWaits } from '../db/poolWaits';
import { workersMetrics } from './metricsServer';
import type { Params } from './route';

export { serveMetrics } from './metricsServer';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The member protocol's route this request named, as counted (a route nobody defined is
     * "unknown"), once the dispatcher has read it; null before, and for every other address.
     */
    memberRoute: string | null;
  }
}

/** This process's figures; with several workers the primary gathers every worker's into one answer. */
export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'zentrova_' });
client.AggregatorRegistry.setRegistries([registry]);
// a worker answers the primary's requests for its figures only once the listener is made
if (cluster.isWorker) new client.AggregatorRegistry();

const REQUESTS = {
  name: 'zentrova_http_requests_total',
  help: 'Requests answered, by route (the s= route for the member protocol, else the address pattern), method and status',
};
const DURATIONS = {
  name: 'zentrova_http_request_duration_seconds',
  help: 'Time from a request read to its answer sent, by route',
};
const BOUNDS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15];

/** What one route answered: counts by method and status, and the spread of the times it took. */
class RouteFigures {
  readonly answers = new Map<string, Map<number, number>>();
  /** answers of each bucket alone (not summed up to its bound), the last one past every bound */
  readonly buckets: number[] = new Array<number>(BOUNDS.length + 1).fill(0);
  sum = 0;
  count = 0;

  note(method: string, status: number, seconds: number): void {
    let byStatus = this.answers.get(method);
    if (!byStatus) this.answers.set(method, (byStatus = new Map()));
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    let i = 0;
    while (i < BOUNDS.length && seconds > BOUNDS[i]!) i++;
    this.buckets[i]! += 1;
    this.sum += seconds;
    this.count += 1;
  }
}

/**
 * The request figures are kept in plain counts and handed to the registry in its own form only when
 * it is read: prom-client's counter and histogram work out a key from the labels of every request,
 * which cost a tenth of a cheap request's time.
 */
const figures = new Map<string, RouteFigures>();

type Sample = { labels: Record<string, string | number>; value: number; metricName?: string };

/** A metric of the registry's own kind: a name, a help text, a type and the samples. */
function asMetric(
  { name, help }: { name: string; help: string },
  type: 'counter' | 'histogram',
  samples: () => Sample[],
): client.Metric {
  const read = () => ({ name, help, type, aggregator: 'sum' as const, values: samples() });
  return {
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => read(),
    reset: () => figures.clear(),
  } as unknown as client.Metric;
}

registry.registerMetric(
  asMetric(REQUESTS, 'counter', () => {
    const out: Sample[] = [];
    for (const [route, f] of figures)
      for (const [method, byStatus] of f.answers)
        for (const [status, value] of byStatus)
          out.push({ labels: { route, method, status: String(status) }, value });
    return out;
  }),
);
registry.registerMetric(
  asMetric(DURATIONS, 'histogram', () => {
    const out: Sample[] = [];
    const bucket = `${DURATIONS.name}_bucket`;
    for (const [route, f] of figures) {
      let below = 0;
      BOUNDS.forEach((le, i) => {
        below += f.buckets[i]!;
        out.push({ labels: { le, route }, value: below, metricName: bucket });
      });
      out.push(
        { labels: { le: '+Inf', route }, value: f.count, metricName: bucket },
        { labels: { route }, value: f.sum, metricName: `${DURATIONS.name}_sum` },
        { labels: { route }, value: f.count, metricName: `${DURATIONS.name}_count` },
      );
    }
    return out;
  }),
);

const loginRefusals = new client.Counter({
  name: 'zentrova_login_refusals_total',
  help: 'Refused logins and identity checks, by reason: wrong (account or password), locked (the member after too many failures), busy_member and busy_address (the brakes on attempts), disabled, input',
  labelNames: ['reason'],
  registers: [registry],
});

/** Why a login or identity check was refused: a fixed set of labels, so the series stay few. */
export type LoginRefusal = 'wrong' | 'locked' | 'busy_member' | 'busy_address' | 'disabled' | 'input';

/** Counts a refused login or identity check by its reason. */
export function countLoginRefusal(reason: LoginRefusal): void {
  loginRefusals.inc({ reason });
}

/** The database this process works on, read when the figures are asked for. */
let watched: Database | undefined;

/**
 * Connections, their use and the requests waiting for one, per process; summed over the workers
 * they show the instance's whole pool.
 */
new client.Gauge({
  name: 'zentrova_db_pool_connections',
  help: 'PostgreSQL connections of the pool, by state: open (idle or in use), idle, max (the most it may open)',
  labelNames: ['state'],
  registers: [registry],
  collect() {
    const pool = watched?.pool;
    if (!pool) return;
    this.set({ state: 'open' }, pool.totalCount);
    this.set({ state: 'idle' }, pool.idleCount);
    this.set({ state: 'max' }, pool.options.max ?? 0);
  },
});

const waits = new client.Histogram({
  name: 'zentrova_db_pool_wait_seconds',
  help: 'Time a query waited for a free PostgreSQL connection of the pool (near 0 while the pool has one idle)',
  buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
});
poolWaits.observe = (seconds) => waits.observe(seconds);

new client.Gauge({
  name: 'zentrova_db_pool_waiting',
  help: 'Queries waiting for a free PostgreSQL connection of the pool right now',
  registers: [registry],
  collect() {
    const pool = watched?.pool;
    if (pool) this.set(pool.waitingCount);
  },
});

new client.Counter({
  name: 'zentrova_db_group_commits_total',
  help: 'SQLite commits of grouped write transactions (transactions divided by commits: the mean group size)',
  registers: [registry],
  collect() {
    const stats = watched?.group?.stats;
    if (!stats) return;
    this.reset();
    this.inc(stats.commits);
  },
});

new client.Counter({
  name: 'zentrova_db_group_transactions_total',
  help: 'SQLite write transactions carried by the grouped commits',
  registers: [registry],
  collect() {
    const stats = watched?.group?.stats;
    if (!stats) return;
    this.reset();
    this.inc(stats.transactions);
  },
});

type Books = { pending: number; owedYuan: number };
let reading: { at: number; books: Promise<Books | undefined> } | undefined;

/**
 * The books' open figures, read once for the gauges of one scrape (they are asked together). A
 * database that does not answer leaves them out of the answer rather than failing every figure.
 */
function books(): Promise<Books | undefined> {
  const database = watched;
  if (!database) return Promise.resolve(undefined);
  if (reading && Date.now() - reading.at < 1000) return reading.books;
  const read = database.db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('net_cents').as('net')])
    .where('status', '=', 0)
    .executeTakeFirst()
    .then(
      (row) => ({ pending: Number(row?.n ?? 0), owedYuan: Number(row?.net ?? 0) / 100 }),
      () => undefined,
    );
  reading = { at: Date.now(), books: read };
  return read;
}

// Every process reads the same database, so the workers' answers are one figure, not added up.
new client.Gauge({
  name: 'zentrova_withdrawals_pending',
  help: 'Withdrawals waiting for a decision',
  registers: [registry],
  aggregator: 'max',
  async collect() {
    const b = await books();
    if (b) this.set(b.pending);
    else this.reset();
  },
});

new client.Gauge({
  name: 'zentrova_payouts_owed_yuan',
  help: 'What the pending withdrawals will pay to cards (their nets), in yuan',
  registers: [registry],
  aggregator: 'max',
  async collect() {
    const b = await books();
    if (b) this.set(b.owedYuan);
    else this.reset();
  },
});

/** Whose figures the database gauges show. */
export function watchDatabase(database: Database): void {
  watched = database;
}

/**
 * Counts every answered request by a label from a fixed set: the member protocol's route names (an
 * unknown one is "unknown"), the other addresses' patterns, "not_found" for the rest. Whatever a
 * client sends can add no label of its own.
 */
export function countRequests(app: FastifyInstance, isKnownRoute: (key: string) => boolean): void {
  app.addHook('onResponse', (request, reply, done) => {
    // the dispatcher has named the route already; anything else is counted by its address pattern
    let route = request.memberRoute;
    if (route === null) {
      const pattern = request.routeOptions.url;
      if (pattern === '/index.php') {
        const s = (request.query as Params | undefined)?.s;
        const key = typeof s === 'string' ? normaliseRoute(s) : '';
        route = isKnownRoute(key) ? key : 'unknown';
      } else route = pattern ?? 'not_found';
    }
    noteAnswer(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** Counts one answer of a route (a label from the fixed set `countRequests` names). */
export function noteAnswer(route: string, method: string, status: number, seconds: number): void {
  let f = figures.get(route);
  if (!f) figures.set(route, (f = new RouteFigures()));
  f.note(method, status, seconds);
}

/** This process's figures, or with workers every worker's gathered by the primary. */
export function metricsSource(): () => Promise<{ text: string; contentType: string }> {
  if (cluster.isPrimary && Object.keys(cluster.workers ?? {}).length > 0) return workersMetrics();
  return async () => ({ text: await registry.metrics(), contentType: registry.contentType });
}
