/*
 * Checks the two probes: /healthz, which answers as long as the process serves, and /readyz, which
 * also turns on whether the app is stopping and whether the schema is complete. The tests per
 * dialect inject requests into an app built in this process. The logging test starts a real
 * service, since it has to read that service's output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database';
import type { Dialect } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { markStopping } from '../../src/http/health';
import { addMember, build, describeEachDialect } from '../helpers';
import type { Harness } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import type { LiveService } from '../proof/live';

let closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of closing.reverse()) await c();
  closing = [];
});

async function harness(dialect: Dialect): Promise<Harness> {
  const h = await build(dialect);
  closing.push(() => h.close());
  return h;
}

describeEachDialect('health and readiness', (dialect) => {
  it('answers both in plain text outside the member protocol, and turns unready once stopping', async () => {
    const h = await harness(dialect);
    for (const url of ['/healthz', '/readyz']) {
      const res = await h.app.inject({ url });
      expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([
        200,
        url === '/healthz' ? 'ok\n' : 'ready\n',
        'no-store',
      ]);
    }
    // This marks the app without closing it, so requests can still be injected and the two probes
    // can be seen to differ.
    markStopping(h.app);
    const ready = await h.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: stopping\n']);
    // the process still serves what it has
    expect((await h.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready on a database whose schema lacks a migration of this release', async () => {
    const h = await harness(dialect);
    // The table is Kysely's own record of applied migrations and is not part of the database type,
    // hence the cast.
    const db = h.database.db as unknown as Kysely<{ kysely_migration: { name: string; timestamp: string } }>;
    const last = await db
      .selectFrom('kysely_migration')
      .selectAll()
      .orderBy('name', 'desc')
      .executeTakeFirstOrThrow();
    // Only the record goes; the tables stay as they are. With the last name removed, exactly one
    // migration is missing, and it is also the first one the message names.
    await db.deleteFrom('kysely_migration').where('name', '=', last.name).execute();
    const res = await h.app.inject({ url: '/readyz' });
    expect([res.statusCode, res.body]).toEqual([
      503,
      `not ready: the database schema lacks 1 migration(s) of this release (first: ${last.name})\n`,
    ]);
    // The same row is put back and the same app asked again, so readiness must follow the database
    // and not remember an earlier refusal.
    await db.insertInto('kysely_migration').values(last).execute();
    expect((await h.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});

it('never logs a probe, even where every request is logged', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-health-'));
  closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'db.sqlite');
  const seed = openDatabase(file);
  await migrateToLatest(seed);
  const member = await addMember(seed);
  await seed.close();
  const service: LiveService = await startService({ DATABASE_URL: file, LOG_LEVEL: 'info' });
  closing.push(() => service.stop());
  const client = new HttpClient(service.url);
  for (let i = 0; i < 3; i++) {
    expect((await client.send('GET', '/healthz')).status).toBe(200);
    expect((await client.send('GET', '/readyz')).status).toBe(200);
  }
  // The login is the control: its line in the log proves that requests are being logged, without
  // which the absence of probes would mean nothing.
  await client.login(member.user_number, member.password);
  // Leaves the service's last log lines time to arrive before its output is read.
  await new Promise((r) => setTimeout(r, 200));
  const out = service.output();
  expect(out).toMatch(/index\.php/);
  expect(out).not.toMatch(/healthz|readyz/);
});
