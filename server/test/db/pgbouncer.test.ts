import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database';
import type { Database } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { buildApp } from '../../src/app/service';
import { checkLedger } from '../../src/ledger/ledger';
import { addMember, Client, testSettings } from '../helpers';

const url = process.env.TEST_DATABASE_URL;
const hasPgbouncer = spawnSync('pgbouncer', ['--version']).status === 0;
if (url && !hasPgbouncer) console.warn('pgbouncer is not installed: the test through a pooler is skipped');

/** A user without rights of its own for PgBouncer to run as, when the tests run as root. */
function plainUser(): { name: string; uid: number; gid: number } {
  for (const name of ['postgres', 'nobody']) {
    const uid = Number(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
    if (uid > 0 && gid > 0) return { name, uid, gid };
  }
  throw new Error('no plain user to run pgbouncer as');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

describe.skipIf(!url || !hasPgbouncer)('the service behind PgBouncer in transaction mode', () => {
  const name = `zentrova_pgb_${randomBytes(4).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-pgbouncer-'));
  let bouncer: ChildProcess | undefined;
  let direct: Database;
  let pooled: Database;
  let pooledUrl: string;

  beforeAll(async () => {
    const server = new URL(url!);
    await admin((c) => c.query(`create database ${name}`));
    const directUrl = new URL(url!);
    directUrl.pathname = `/${name}`;
    direct = openDatabase(directUrl.toString());
    // migrations hold a session's advisory lock: they run on the server itself, as an operator would
    await migrateToLatest(direct);
    const port = await freePort();
    const user = decodeURIComponent(server.username);
    const password = decodeURIComponent(server.password);
    fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" "${password}"\n`, { mode: 0o600 });
    fs.writeFileSync(
      path.join(dir, 'pgbouncer.ini'),
      [
        '[databases]',
        `${name} = host=${server.hostname} port=${server.port || 5432} dbname=${name}`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${port}`,
        'unix_socket_dir =',
        'auth_type = scram-sha-256',
        `auth_file = ${path.join(dir, 'users.txt')}`,
        'pool_mode = transaction',
        // fewer server connections than the service's pool: the pooler really shares them out
        'default_pool_size = 4',
        'max_client_conn = 100',
        `logfile = ${path.join(dir, 'pgbouncer.log')}`,
        '',
      ].join('\n'),
    );
    // PgBouncer will not run as root: it is told to become a plain user, who must read its files
    const runAs = process.getuid?.() === 0 ? plainUser() : undefined;
    if (runAs)
      for (const f of ['', 'users.txt', 'pgbouncer.ini'])
        fs.chownSync(path.join(dir, f), runAs.uid, runAs.gid);
    bouncer = spawn('pgbouncer', [...(runAs ? ['-u', runAs.name] : []), path.join(dir, 'pgbouncer.ini')], {
      stdio: 'ignore',
    });
    const through = new URL(url!);
    through.hostname = '127.0.0.1';
    through.port = String(port);
    through.pathname = `/${name}`;
    pooledUrl = through.toString();
    for (let i = 0; i < 50; i++) {
      const probe = new pg.Client({ connectionString: pooledUrl });
      const isUp = await probe.connect().then(
        () => true,
        () => false,
      );
      await probe.end().catch(() => undefined);
      if (isUp) break;
      await sleep(100);
    }
    const settings = testSettings({ DATABASE_URL: pooledUrl, DATABASE_POOLER: 'transaction' });
    expect(settings.postgres.namedStatements).toBe(false);
    pooled = openDatabase(pooledUrl, { poolSize: 12, postgres: settings.postgres });
  });

  afterAll(async () => {
    await pooled?.close();
    await direct?.close();
    bouncer?.kill('SIGTERM');
    await sleep(200);
    await admin((c) => c.query(`drop database if exists ${name} with (force)`));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves logins, balances and transfers between distinct members, with its time limits in force', async () => {
    const app = await buildApp({ database: pooled, settings: testSettings({ DATABASE_URL: pooledUrl }) });
    try {
      const members = await Promise.all(
        Array.from({ length: 12 }, () => addMember(direct, { balance: 100 })),
      );
      const clients = await Promise.all(
        members.map(async (m) => {
          const client = new Client(app);
          expect((await client.login(m.user_number, m.password)).msg).toBe('登录成功');
          return client;
        }),
      );
      const rounds = 5;
      const replies = await Promise.all(
        clients.flatMap((client, i) =>
          Array.from({ length: rounds }, async () => {
            const to = members[(i + 1) % members.length]!;
            const moved = await client.call('userZhuanZhang', {
              query: [members[i]!.user_number],
              body: { fangshi: '1', money: '1.00', duifang_bianhao: to.user_number },
            });
            const read = await client.call('getUserInfo', { query: [members[i]!.user_number] });
            return [moved.code, read.code];
          }),
        ),
      );
      expect(replies.flat().every((code) => Number(code) === 10000)).toBe(true);
      // a ring of transfers of one amount: every member is where it started
      const balances = await direct.db
        .selectFrom('members')
        .select('balance_cents')
        .where(
          'user_number',
          'in',
          members.map((m) => m.user_number),
        )
        .execute();
      expect(balances.map((b) => Number(b.balance_cents))).toEqual(members.map(() => 100_00));
      expect((await checkLedger(direct.db)).isBalanced).toBe(true);
      // each transaction sets its own limits: the server connection it was lent has no such session
      const shown = await pooled.db
        .transaction()
        .execute(
          async (trx) => (await sql<{ lock_timeout: string }>`show lock_timeout`.execute(trx)).rows[0],
        );
      expect(shown?.lock_timeout).toBe('3s');
    } finally {
      await app.close();
    }
  });
});
