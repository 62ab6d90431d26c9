import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Database } from '../db/database';
import { missingMigrations } from '../db/migrate';

/** The balancer's addresses: outside the member protocol, answered in plain text. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A database that has not answered in this long counts as away: a balancer asks every second or so. */
export const READY_DB_TIMEOUT_MS = 2000;

/** `reason` is answered to whoever asks; `detail` (the driver's own words) only goes to the log. */
type Check = { ready: true } | { ready: false; reason: string; detail?: string };

const stopping = new WeakSet<FastifyInstance>();

/** From now on the instance tells the balancer not to send it anything new. */
export function markStopping(app: FastifyInstance): void {
  stopping.add(app);
}

export function isStopping(app: FastifyInstance): boolean {
  return stopping.has(app);
}

/**
 * Whether the database answers and holds this release's schema. One look runs at a time, and
 * probes arriving meanwhile share its answer: a database that hangs gets one waiting query from
 * here, not one per probe.
 */
function databaseCheck(database: Database): () => Promise<Check> {
  let running: Promise<Check> | undefined;
  const look = async (): Promise<Check> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Check>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({ ready: false, reason: `the database did not answer within ${READY_DB_TIMEOUT_MS} ms` }),
        READY_DB_TIMEOUT_MS,
      );
    });
    const asked = (async (): Promise<Check> => {
      await sql`select 1`.execute(database.db);
      const missing = await missingMigrations(database);
      if (missing.length > 0)
        return {
          ready: false,
          reason: `the database schema lacks ${missing.length} migration(s) of this release (first: ${missing[0]})`,
        };
      return { ready: true };
    })().catch((err: unknown) => ({
      ready: false as const,
      // the error may name hosts, users or files: the balancer's address is reachable by anyone
      reason: 'the database does not answer',
      detail: err instanceof Error ? err.message : String(err),
    }));
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    running ??= look().finally(() => {
      running = undefined;
    });
    return running;
  };
}

/**
 * `/healthz`: the process serves. `/readyz`: it may be sent members' requests (the database answers
 * with this release's schema and the process is not stopping). Neither is ever logged: a balancer
 * asks several times a second.
 */
export function registerHealth(app: FastifyInstance, database: Database): void {
  const check = databaseCheck(database);
  let wasReady = true;
  // Once stopping, every answer closes its connection: a client then sends its next request on a new
  // one (to another instance) instead of on a kept-alive connection that the stop is about to close,
  // and the close does not wait for idle connections to time out.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping.has(app)) reply.header('connection', 'close');
    done(null, payload);
  });
  const text = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(`${body}\n`);
  app.get(HEALTH_PATH, { logLevel: 'silent' }, async (_request, reply) => text(reply, 200, 'ok'));
  app.get(READY_PATH, { logLevel: 'silent' }, async (_request, reply) => {
    if (isStopping(app)) return text(reply, 503, 'not ready: stopping');
    const result = await check();
    // said once when readiness is lost and once when it is back, never per probe
    if (result.ready !== wasReady) {
      wasReady = result.ready;
      if (result.ready) app.log.warn('ready again: the database answers');
      else app.log.warn({ detail: result.detail }, `not ready: ${result.reason}`);
    }
    // the stop may have begun while the database was asked
    if (isStopping(app)) return text(reply, 503, 'not ready: stopping');
    return result.ready ? text(reply, 200, 'ready') : text(reply, 503, `not ready: ${result.reason}`);
  });
}
