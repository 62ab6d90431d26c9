import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { isPostgresUrl } from '../db/url';
import type { Settings } from '../settings';
import { CANNOT_LISTEN, listenRefusal, probeListen, say } from './listen';
import { childExecArgv } from './nodeFlags';
import { prepareApart } from './prepare';
import { runningLine, startMetrics } from './serve';
import { makeWriterSocket } from './transport';
import { WRITER, WRITER_SOCKET } from './worker';
import { keepWriteLock } from './writeLock';

/**
 * The primary of several workers: it prepares the database (in a process of its own), then only
 * forks, starts again whoever ends, keeps the write lock of a SQLite file and stops them all in
 * order. What serves is imported by the children, so the primary never loads it.
 */
export async function startCluster(settings: Settings): Promise<void> {
  const count = settings.workers;
  cluster.setupPrimary({
    execArgv: childExecArgv(cluster.settings.execArgv ?? process.execArgv, process.env.NODE_OPTIONS),
  });
  const prepared = await prepareApart();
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
  // a SQLite file: one writer commits the money transactions, one process writes the file at a time
  const sharesFile = !isPostgresUrl(settings.databaseUrl);
  const lock = sharesFile ? keepWriteLock() : undefined;
  const writerSocket = sharesFile ? makeWriterSocket() : undefined;
  if (writerSocket) process.once('exit', writerSocket.remove);
  const shared = writerSocket ? { [WRITER_SOCKET]: writerSocket.socket } : {};
  let isStopping = false;
  const writers = new WeakSet<Worker>();
  const start = (isWriter = false): Worker => {
    const worker = cluster.fork({ ...shared, ...(isWriter ? { [WRITER]: '1' } : {}) });
    if (isWriter) writers.add(worker);
    lock?.watch(worker);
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
    stopInOrder(
      Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w),
      (w) => writers.has(w),
    );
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
      say(runningLine(prepared.describe, settings, address.port, count, prepared.hasNoOperator));
    }
  });
  if (sharesFile) start(true);
  for (let i = 0; i < count; i++) start();
  await startMetrics(settings, true);
}

/**
 * The serving workers stop first (each finishes what it serves); the writer commits what they hand
 * it until then, so it is let go only once they have all ended.
 */
function stopInOrder(workers: Worker[], isWriter: (w: Worker) => boolean): void {
  const whenAllEnded = (group: Worker[], then: () => void, end: (w: Worker) => void) => {
    const alive = group.filter((w) => !w.isDead());
    let left = alive.length;
    if (left === 0) return then();
    for (const w of alive) {
      w.once('exit', () => {
        left -= 1;
        if (left === 0) then();
      });
      end(w);
    }
  };
  const stopWriters = () =>
    whenAllEnded(
      workers.filter(isWriter),
      () => process.exit(0),
      (w) => w.disconnect(),
    );
  whenAllEnded(
    workers.filter((w) => !isWriter(w)),
    stopWriters,
    (w) => w.process.kill('SIGTERM'),
  );
}
