/*
 * Starts HTTP serving in a process and ties its shutdown to signals and, in a cluster worker, to
 * the loss of the primary. A process that works alone prepares the database, opens it, listens,
 * starts the metrics and only then says it is running. Cluster workers open their own database and
 * enter at the listening step. An address that cannot be listened on ends the process with
 * CANNOT_LISTEN, so callers go on only with a server that is up.
 */
import cluster from 'node:cluster';
import type { Database } from '../db/database';
import { serveMetrics, workersMetrics } from '../http/metricsServer';
import { projectDir } from '../paths';
import type { Settings } from '../settings';
import { CANNOT_LISTEN, listenRefusal, say } from './listen';
import type { ServiceParts } from './parts';
import { prepare } from './prepare';

/** Serves the service's addresses from this process; returns the port it listens on. */
export async function serve(
  settings: Settings,
  database: Database,
  parts: ServiceParts,
): Promise<{ port: number }> {
  const { watchDatabase } = await import('../http/metrics');
  const { stopServing } = await import('../http/stop');
  const app = await parts.buildApp({ database, settings, logger: true, countsRequests: true });
  watchDatabase(database);
  let stopping: Promise<void> | undefined;
  // The first call stores its promise and later calls get that same one, so signals and a
  // disconnect together still run the steps once. The database closes after stopServing has
  // resolved, because requests finishing until then may need it.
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
    // An error that listenRefusal has no wording for is thrown on to the caller, with the database
    // left open.
    const refusal = listenRefusal((err as NodeJS.ErrnoException).code, settings.host, settings.port);
    if (!refusal) throw err;
    // Each worker meets the same refusal, so a worker exits without printing it.
    if (cluster.isPrimary) process.stderr.write(`${refusal}\n`);
    await database.close();
    process.exit(CANNOT_LISTEN);
  }
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is read back from the server.
  return { port: typeof address === 'object' && address ? address.port : settings.port };
}

/** The metrics on their own address; one that cannot be listened on stops the service, like PORT. */
export async function startMetrics(settings: Settings, hasWorkers: boolean): Promise<void> {
  const at = settings.metrics;
  if (!at) return;
  try {
    // With workers, the requests are counted in the children, so their figures are gathered;
    // alone, this process's own are enough.
    const gather = hasWorkers ? workersMetrics() : (await import('../http/metrics')).metricsSource();
    const server = await serveMetrics(at, gather);
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : at.port;
    say(`metrics: http://${at.host}:${port}/metrics`);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // The word boundaries keep a name such as METRICS_PORT from being changed again, since an
    // underscore counts as a word character.
    const refusal = listenRefusal(code, at.host, at.port)?.replace(/\bPORT\b/g, 'METRICS_PORT');
    process.stderr.write(`metrics: ${refusal ?? (err as Error).message} (METRICS_PORT=off: no metrics)\n`);
    process.exit(CANNOT_LISTEN);
  }
}

export function runningLine(
  describe: string,
  settings: Settings,
  port: number,
  workers: number,
  hasNoOperator: boolean,
): string {
  // One process gets no mention; 4 workers give " with 4 workers".
  const processes = workers > 1 ? ` with ${workers} workers` : '';
  const consoleLine = `operators' console: http://${settings.host}:${port}/admin/${
    hasNoOperator
      ? ' (make the first operator with: npm run admin -- operator add --name NAME --role owner)'
      : ''
  }`;
  return `Zentrova is running on ${describe}${processes}: open http://${settings.host}:${port}/\n${consoleLine}`;
}

/** One process does everything: prepares the database, then serves with its time limits. */
export async function serveAlone(settings: Settings, parts: ServiceParts): Promise<void> {
  const prepared = await prepare(settings, parts);
  const { openDatabase } = await import('../db/database');
  const database = openDatabase(settings.databaseUrl, {
    baseDir: projectDir(),
    checkpointsInThread: true,
    holdsReadLock: true,
    poolSize: settings.postgres.connections,
    postgres: settings.postgres,
  });
  const { port } = await serve(settings, database, parts);
  await startMetrics(settings, false);
  say(runningLine(database.describe, settings, port, 1, prepared.hasNoOperator));
}
