/*
 * Checks that readiness follows the database when the network to PostgreSQL fails and comes back.
 * The app connects through a small TCP relay in this process, which the test cuts and mends while
 * the PostgreSQL server itself keeps running. It needs TEST_DATABASE_URL and is skipped without
 * it.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { dropSchema, ensureSchema, openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { buildApp } from '../../src/app/service';
import { READY_DB_TIMEOUT_MS } from '../../src/http/health';
import { testSettings } from '../helpers';

let closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of closing.reverse()) await c();
  closing = [];
});

/** A TCP relay to PostgreSQL that can be cut and mended, like a network between two machines. */
async function relayTo(target: URL): Promise<{ port: number; cut: () => void; mend: () => void }> {
  const sockets = new Set<net.Socket>();
  let isCut = false;
  const server = net.createServer((inbound) => {
    // While cut, the relay still accepts a connection and drops it at once, so new attempts by the
    // pool fail as well as the old ones.
    if (isCut) return inbound.destroy();
    const outbound = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test run, and cutting
      // connections is bound to cause some.
      s.on('error', () => undefined);
    }
    // pipe returns its destination, so this chain carries data in both directions.
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closing.push(
    () =>
      new Promise<void>((resolve) => {
        // close calls back only after the last connection has ended, so the open ones are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      isCut = true;
      for (const s of sockets) s.destroy();
    },
    mend: () => {
      isCut = false;
    },
  };
}

it.skipIf(!process.env.TEST_DATABASE_URL)(
  'is not ready while PostgreSQL is away, and ready again once it is back',
  async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    const relay = await relayTo(url);
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await ensureSchema(url.href, schema);
    // The schema is made and dropped over the direct address, so the clean-up works even if the
    // test fails while the relay is cut.
    closing.push(() => dropSchema(url.href, schema));
    const through = new URL(url.href);
    through.host = `127.0.0.1:${relay.port}`;
    const database = openDatabase(through.href, { schema });
    closing.push(() => database.close());
    await migrateToLatest(database);
    const app = await buildApp({ database, settings: testSettings() });
    closing.push(() => app.close());
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);

    const started = Date.now();
    relay.cut();

    // Three probes at once, so that several are waiting on the lost database together and each
    // must still get its answer in time.
    const away = await Promise.all([1, 2, 3].map(() => app.inject({ url: '/readyz' })));
    for (const res of away) {
      expect(res.statusCode).toBe(503);
      expect(res.body).toMatch(/^not ready: the database (does not answer|did not answer within \d+ ms)\n$/);
    }
    // bounded by the probe's own limit (with a wide margin), however long the pool would wait
    expect(Date.now() - started).toBeLessThan(READY_DB_TIMEOUT_MS + 5000);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);

    relay.mend();
    let res = await app.inject({ url: '/readyz' });
    // The pool may need a moment to reconnect, so up to 50 further tries are made, 100 ms apart.
    for (let i = 0; i < 50 && res.statusCode !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      res = await app.inject({ url: '/readyz' });
    }
    expect([res.statusCode, res.body]).toEqual([200, 'ready\n']);
  },
  30_000,
);
