import cluster from 'node:cluster';
import net from 'node:net';
import type { Worker } from 'node:cluster';
import type { Database } from './db/database';
import { isPostgresUrl } from './db/url';
import { projectDir } from './paths';
import { loadSettings, SettingsError } from './settings';
import type { Settings } from './settings';
import type { Forwarder } from './http/forward';
import { serveMetrics, workersMetrics } from './http/metricsServer';
import { poolSizeFor } from './cluster/pool';
import { relayToWriter, serveForwarded, workerForwarder } from './cluster/relay';
import type { Handed } from './cluster/transport';
import { keepWriteLock, workerWriteLock } from './cluster/writeLock';

// The primary of several workers only forks, restarts and keeps the write lock: what serves (the app,
// the database drivers, the areas, pictures) is imported where it is used, so the primary never loads
// it. The database is prepared (migrated, seeded) by a process of its own that ends when done.

/** Set in the environment of the one worker that serves the requests moving money on SQLite. */
const WRITER = 'ZENTROVA_WRITER';
/** Set in the environment of the short-lived process that prepares the database for the workers. */
const PREPARER = 'ZENTROVA_PREPARER';

const say = (line: string) => process.stdout.write(`${line}\n`);

/** Exit code of a worker that could not listen: the primary stops instead of starting another. */
const CANNOT_LISTEN = 3;

/** One line saying why the service cannot listen, and the setting that changes it. */
function listenRefusal(code: string | undefined, host: string, port: number): string | undefined {
  if (code === 'EADDRINUSE')
    return `port ${port} is already in use on ${host}: stop what uses it, or choose another with PORT (for example PORT=${port + 1} npm start)`;
  if (code === 'EACCES') return `port ${port} needs more rights than this user has: choose another with PORT`;
  if (code === 'EADDRNOTAVAIL')
    return `the address ${host} is not one of this machine's: choose another with HOST`;
  return undefined;
}

/** Whether the port can be listened on, tried before any worker starts (so it is said once). */
function probeListen(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'EUNKNOWN'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/** On a database seeded before, the demo password is not shown again: say how to get a new one. */
async function tellDemoPassword(database: Database): Promise<void> {
  const { DEMO_PASSWORD_COMMAND, DEMO_PHONE } = await import('./app/seed');
  const demo = await database.db
    .selectFrom('members')
    .select('user_number')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirst();
  if (!demo) return;
  say(
    `demo member: number ${demo.user_number} (or phone ${DEMO_PHONE}); its password was shown when it was made, \`${DEMO_PASSWORD_COMMAND}\` sets a new one`,
  );
}

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
}

function runningLine(describe: string, settings: Settings, port: number, workers: number): string {
  const processes = workers > 1 ? ` with ${workers} workers` : '';
  const consoleLine = `operators' console: http://${settings.host}:${port}/admin/${
    hasNoOperator
      ? ' (make the first operator with: npm run admin -- operator add --name NAME --role owner)'
      : ''
  }`;
  return `Zentrova is running on ${describe}${processes}: open http://${settings.host}:${port}/\n${consoleLine}`;
}

/** Whether nobody can log in to the console yet: then the start-up lines say how to begin. */
let hasNoOperator = false;

/** Migrates, seeds and says what is missing: once, before anything serves. */
async function prepare(settings: Settings): Promise<Database> {
  const { openDatabase } = await import('./db/database');
  const { migrateToLatest } = await import('./db/migrate');
  const { seedDemo } = await import('./app/seed');
  const { isSandbox, paymentKeys } = await import('./payments/keys');
  // only prepares: the processes that serve open the database anew, with their limits
  const database = openDatabase(settings.databaseUrl, { baseDir: projectDir() });
  await migrateToLatest(database);
  say(`database ready: ${database.describe}`);
  const operators = await database.db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  hasNoOperator = Number(operators.n) === 0;
  if (settings.isDemo) {
    const seeded = await seedDemo(database, settings, say);
    if (!seeded) await tellDemoPassword(database);
  }
  // made here, once, so the workers find the sandbox's keys in the database instead of racing to make them
  const isSandboxOn = await isSandbox(settings, database);
  if (isSandboxOn) await paymentKeys(settings, database);
  if (!settings.alipay.merchantPrivateKey || !settings.alipay.alipayPublicKey) {
    say(
      isSandboxOn
        ? settings.alipay.sandbox === 'on'
          ? 'sandbox cashier ON (ALIPAY_SANDBOX=1): recharges are credited without payment'
          : 'sandbox cashier ON (a demo database, no Alipay keys): recharges are credited without payment'
        : settings.alipay.sandbox === 'off'
          ? 'sandbox cashier OFF (ALIPAY_SANDBOX=0) and no Alipay keys: recharges are refused'
          : 'sandbox cashier OFF (this database was not seeded as a demo) and no Alipay keys: recharges are refused',
    );
  } else if (!settings.publicUrl) {
    say('Alipay keys are set but PUBLIC_URL is not: orders are signed only for requests sent to HOST:PORT');
  }
  return database;
}

/** Serves from this process; returns the port it listens on. */
async function serve(settings: Settings, database: Database, forward?: Forwarder): Promise<{ port: number }> {
  const { buildApp } = await import('./app/service');
  const { watchDatabase } = await import('./http/metrics');
  const { stopServing } = await import('./http/stop');
  const app = await buildApp({
    database,
    settings,
    logger: true,
    countsRequests: true,
    ...(forward ? { forward } : {}),
  });
  watchDatabase(database);
  let stopping: Promise<void> | undefined;
  const close = () =>
    (stopping ??= (async () => {
      await stopServing(app, settings.stop, (line) => process.stderr.write(`${line}\n`));
      await database.close();
      process.exit(0);
    })());
  // a second signal changes nothing: the stop already bounds how long it takes
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  // a worker whose primary is gone (stopped or killed) stops too instead of serving on alone
  if (cluster.isWorker) process.once('disconnect', close);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const refusal = listenRefusal((err as NodeJS.ErrnoException).code, settings.host, settings.port);
    if (!refusal) throw err;
    if (cluster.isPrimary) process.stderr.write(`${refusal}\n`);
    await database.close();
    process.exit(CANNOT_LISTEN);
  }
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : settings.port };
}

/** The metrics on their own address; one that cannot be listened on stops the service, like PORT. */
async function startMetrics(settings: Settings, hasWorkers: boolean): Promise<void> {
  const at = settings.metrics;
  if (!at) return;
  try {
    const gather = hasWorkers ? workersMetrics() : (await import('./http/metrics')).metricsSource();
    const server = await serveMetrics(at, gather);
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : at.port;
    say(`metrics: http://${at.host}:${port}/metrics`);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const refusal = listenRefusal(code, at.host, at.port)?.replace(/\bPORT\b/g, 'METRICS_PORT');
    process.stderr.write(`metrics: ${refusal ?? (err as Error).message} (METRICS_PORT=off: no metrics)\n`);
    process.exit(CANNOT_LISTEN);
  }
}

/**
 * Prepares the database in a process of its own, which ends when done: its lines (the demo
 * member's password among them) are the service's own, and the primary keeps none of what it loaded.
 */
function prepareApart(): Promise<{ describe: string; hasNoOperator: boolean }> {
  return new Promise((resolve) => {
    const preparer = cluster.fork({ [PREPARER]: '1' });
    let prepared: { describe: string; hasNoOperator: boolean } | undefined;
    preparer.on('message', (m: { type?: string; describe?: string; hasNoOperator?: boolean }) => {
      if (m?.type === 'zentrova:prepared')
        prepared = { describe: String(m.describe), hasNoOperator: !!m.hasNoOperator };
    });
    preparer.once('exit', (code, signal) => {
      if (prepared && code === 0) return resolve(prepared);
      // its own error is already on the console
      process.stderr.write(`the database could not be prepared (${signal ?? code})\n`);
      process.exit(typeof code === 'number' && code > 0 ? code : 1);
    });
  });
}

async function prepareAndTell(settings: Settings): Promise<void> {
  const database = await prepare(settings);
  await database.close();
  process.send?.({ type: 'zentrova:prepared', describe: database.describe, hasNoOperator });
  process.exit(0);
}

async function primary(settings: Settings): Promise<void> {
  const count = settings.workers;
  if (count === 1) {
    const database = await prepare(settings);
    // migrations run without the serving time limits: building an index may take longer
    await database.close();
    const { openDatabase } = await import('./db/database');
    const serving = openDatabase(settings.databaseUrl, {
      baseDir: projectDir(),
      checkpointsInThread: true,
      poolSize: settings.postgres.connections,
      postgres: settings.postgres,
    });
    const { port } = await serve(settings, serving);
    await startMetrics(settings, false);
    say(runningLine(serving.describe, settings, port, 1));
    return;
  }
  const prepared = await prepareApart();
  hasNoOperator = prepared.hasNoOperator;
  if (settings.port !== 0) {
    const refusal = listenRefusal(
      await probeListen(settings.host, settings.port),
      settings.host,
      settings.port,
    );
    if (refusal) {
      process.stderr.write(`${refusal}\n`);
      process.exit(1);
    }
  }
  // On SQLite the money transactions of every worker run in one process, the writer, where they
  // share group commits: one process writes the file at a time. On PostgreSQL each worker runs its
  // own and the server's row locks order them.
  const sharesFile = !isPostgresUrl(settings.databaseUrl);
  const lock = sharesFile ? keepWriteLock() : undefined;
  const relay = sharesFile ? relayToWriter() : undefined;
  let isStopping = false;
  const writers = new WeakSet<Worker>();
  const start = (isWriter = false): Worker => {
    const worker = cluster.fork(isWriter ? { [WRITER]: '1' } : {});
    if (isWriter) writers.add(worker);
    lock?.watch(worker);
    relay?.watch(worker);
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    if (isStopping) return;
    if (code === CANNOT_LISTEN) {
      // the port was taken after the check above: starting another would fail the same way
      process.stderr.write(`${listenRefusal('EADDRINUSE', settings.host, settings.port)}\n`);
      isStopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exit(1);
    }
    const what = writers.has(worker) ? 'the writer' : 'worker';
    process.stderr.write(`${what} ${worker.process.pid} ended (${signal ?? code}): starting another\n`);
    start(writers.has(worker));
  });
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    // the writer finishes what the serving workers hand it: it stops only once they have all gone
    const serving = workers.filter((w) => !writers.has(w));
    const stopWriters = () => {
      const left = workers.filter((w) => writers.has(w) && !w.isDead());
      if (left.length === 0) process.exit(0);
      let count = left.length;
      for (const w of left) {
        w.once('exit', () => {
          count -= 1;
          if (count === 0) process.exit(0);
        });
        w.disconnect();
      }
    };
    let left = serving.filter((w) => !w.isDead()).length;
    if (left === 0) stopWriters();
    for (const w of serving) {
      if (w.isDead()) continue;
      w.once('exit', () => {
        left -= 1;
        if (left === 0) stopWriters();
      });
      w.process.kill('SIGTERM');
    }
    // each worker keeps its own deadline; one that overruns it by far is not waited for
    setTimeout(() => process.exit(0), settings.stop.drainMs + settings.stop.timeoutMs + 10_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const listening = new Set<number>();
  let announced = false;
  cluster.on('listening', (worker, address) => {
    // the writer's socket is no address of the service
    if (writers.has(worker)) return;
    listening.add(worker.id);
    if (!announced && listening.size === count) {
      announced = true;
      say(runningLine(prepared.describe, settings, address.port, count));
    }
  });
  for (let i = 0; i < count; i++) start();
  if (sharesFile) start(true);
  await startMetrics(settings, true);
}

async function worker(settings: Settings): Promise<void> {
  if (process.env[PREPARER] === '1') return prepareAndTell(settings);
  const { openDatabase } = await import('./db/database');
  const { sendOperationsTo } = await import('./db/operations');
  const sharesFile = !isPostgresUrl(settings.databaseUrl);
  const isWriter = process.env[WRITER] === '1';
  const database = openDatabase(settings.databaseUrl, {
    baseDir: projectDir(),
    poolSize: poolSizeFor(settings.postgres.connections, settings.workers),
    postgres: settings.postgres,
    ...(sharesFile ? { writeLock: workerWriteLock() } : {}),
    checkpointsInThread: isWriter,
  });
  if (!isWriter) {
    if (!sharesFile) {
      await serve(settings, database);
      return;
    }
    const handing = workerForwarder();
    sendOperationsTo(database, handing.sendOperation);
    await serve(settings, database, handing.forwarder);
    return;
  }
  // the writer listens on no network address: it answers what the other workers hand it (over its
  // own socket, or through the primary), and nothing else
  const { buildApp } = await import('./app/service');
  const { watchDatabase } = await import('./http/metrics');
  const { answerOperation, isOperationCall } = await import('./db/operations');
  const { answerForwarded } = await import('./http/forward');
  const { listenForWorkers } = await import('./cluster/transport');
  const app = await buildApp({ database, settings, logger: true });
  watchDatabase(database);
  await app.ready();
  const answer = (r: Handed) => (isOperationCall(r) ? answerOperation(database, r) : answerForwarded(app, r));
  serveForwarded(answer);
  const direct = await listenForWorkers(answer);
  const close = async () => {
    direct?.close();
    await app.close();
    await database.close();
    process.exit(0);
  };
  // A stop reaches the writer from the primary, once the serving workers have finished what they
  // hand it; a signal to the whole group (Ctrl-C in a terminal) must not end it before them.
  const onSignal = () => {
    if (!process.connected) void close();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.once('disconnect', close);
  process.send?.({ type: 'zentrova:ready', ...(direct ? { socket: direct.socket } : {}) });
}

const settings = settingsOrExit();
await (cluster.isPrimary ? primary(settings) : worker(settings));
