// Several instances of the member service behind HAProxy on one PostgreSQL, all on this machine's
// loopback: the pieces a test and the benchmark put together (see run.ts for the whole run).
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { IDEMPOTENCY_KEY_HEADER, UNKNOWN_OUTCOME_MESSAGE, endpoints } from '@zentrova/contract';
import type { EndpointName } from '@zentrova/contract';
import { addressOf, startService } from '../../server/test/proof/live';
import type { LiveService } from '../../server/test/proof/live';

export const say = (line: string) => process.stdout.write(`${line}\n`);

/** A port nothing listens on right now (the kernel's choice). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** The newest PostgreSQL server binaries of the machine (PG_BIN overrides). */
export function postgresBin(): string | undefined {
  const given = process.env.PG_BIN;
  if (given) return fs.existsSync(path.join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = config.status === 0 ? config.stdout.trim() : '';
  return dir && fs.existsSync(path.join(dir, 'initdb')) ? dir : undefined;
}

export function haproxyBin(): string | undefined {
  for (const p of [process.env.HAPROXY_BIN, '/usr/sbin/haproxy', '/usr/bin/haproxy'])
    if (p && fs.existsSync(p)) return p;
  return undefined;
}

/** Why the arrangement cannot run here, or undefined when it can. */
export function missingPieces(): string | undefined {
  if (!postgresBin()) return 'no PostgreSQL server binaries (initdb) found: install postgresql';
  if (!haproxyBin()) return 'no haproxy found: install haproxy';
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0)
    return 'running as root without a postgres user to run the throwaway PostgreSQL as';
  return undefined;
}

function run(cmd: string, args: string[], asUser?: string): void {
  const full = asUser ? ['runuser', ['-u', asUser, '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(full[0] as string, full[1] as string[], { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout || r.error?.message}`);
}

export type Postgres = { url: string; stop: () => Promise<void> };

/**
 * A throwaway PostgreSQL cluster in a temporary folder: its own port on the loopback, a random
 * password, gone when stopped. PostgreSQL refuses to run as root, so as root it runs as postgres.
 */
export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL server binaries found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-cluster-pg-'));
  const asUser = process.getuid?.() === 0 ? 'postgres' : undefined;
  if (asUser) {
    const uid = Number(spawnSync('id', ['-u', asUser], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', asUser], { encoding: 'utf8' }).stdout.trim());
    fs.chownSync(dir, uid, gid);
  }
  const password = randomBytes(18).toString('hex');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (asUser) spawnSync('chown', [asUser, pwfile]);
  const data = path.join(dir, 'data');
  run(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'zentrova', `--pwfile=${pwfile}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--no-locale'],
    asUser,
  );
  fs.rmSync(pwfile);
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100`;
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', opts, 'start'], asUser);
  const base = `postgres://zentrova:${password}@127.0.0.1:${port}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query('create database zentrova');
  await admin.end();
  return {
    url: `${base}/zentrova`,
    stop: async () => {
      spawnSync(asUser ? 'runuser' : path.join(bin, 'pg_ctl'), [
        ...(asUser ? ['-u', asUser, '--', path.join(bin, 'pg_ctl')] : []),
        '-D',
        data,
        '-m',
        'immediate',
        'stop',
      ]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** HAProxy's configuration for members' traffic over the instances (the README shows the same). */
export function haproxyConfig(front: number, servers: { name: string; port: number }[]): string {
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 30s',
    // above the service's own 15 s deadline for money requests
    '  timeout server 20s',
    '  option forwardfor',
    // A request that never reached an instance (a refused connection) is sent to another one. A
    // request with an idempotency key is also sent again when its instance died under it (no answer)
    // or turned it away unrun while stopping (503): the key makes a second run answer the first one's
    // reply. Without a key nothing that may have run is sent twice.
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response 503',
    'frontend members',
    `  bind 127.0.0.1:${front}`,
    `  http-request disable-l7-retry unless { req.hdr(${IDEMPOTENCY_KEY_HEADER}) -m found }`,
    '  default_backend instances',
    'backend instances',
    '  balance leastconn',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    // a look every 250 ms; two failed looks in a row take an instance out (one slow look on a busy
    // machine does not), two good ones bring it back
    '  timeout check 1s',
    '  default-server inter 250ms fall 2 rise 2',
    ...servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port} check`),
    '',
  ].join('\n');
}

export type Haproxy = { url: string; stop: () => Promise<void> };

export async function startHaproxy(servers: { name: string; port: number }[]): Promise<Haproxy> {
  const bin = haproxyBin();
  if (!bin) throw new Error('no haproxy found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-cluster-haproxy-'));
  const front = await freePort();
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(cfg, haproxyConfig(front, servers));
  const child: ChildProcess = spawn(bin, ['-f', cfg, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${front}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`haproxy ended:\n${output}`);
    const r = await get(`${url}/readyz`).catch(() => undefined);
    if (r?.status === 200) break;
    if (i > 100) throw new Error(`haproxy did not become ready:\n${output}`);
    await sleep(100);
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function get(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, timeout: 2000 }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

export async function waitReady(base: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await get(`${base}/readyz`).catch(() => undefined);
    if (r?.status === 200) return;
    if (Date.now() > until) throw new Error(`${base} did not become ready: ${r?.text ?? 'no answer'}`);
    await sleep(100);
  }
}

export type Instance = { name: string; port: number; service: LiveService };

/** Settings of every instance: the balancer is one proxy hop, the stop waits for its checks. */
export function instanceEnv(databaseUrl: string, port: number, extra: Record<string, string> = {}) {
  return {
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    WORKERS: '2',
    TRUST_PROXY: '1',
    // the balancer takes a stopping instance out after two looks 250 ms apart (each waiting up to 1 s)
    STOP_DRAIN_SECONDS: '3',
    // three instances of 24 stay under the server's 100 connections
    DATABASE_CONNECTIONS: '24',
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

export async function startInstance(
  name: string,
  databaseUrl: string,
  port: number,
  extra: Record<string, string> = {},
): Promise<Instance> {
  const service = await startService(instanceEnv(databaseUrl, port, extra));
  await waitReady(service.url);
  return { name, port, service };
}

/** A member's device: its own source address on the loopback (so per-address limits see members), a kept-alive connection and its session cookie. */
export class Device {
  private cookie: string | undefined;
  private readonly agent: http.Agent;

  constructor(
    private readonly base: string,
    localAddress: string,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress } as http.AgentOptions);
  }

  send(
    method: 'GET' | 'POST',
    address: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string }> {
    const url = this.base + address;
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        {
          method,
          agent: this.agent,
          timeout: 20_000,
          headers: {
            ...headers,
            ...(this.cookie ? { cookie: this.cookie } : {}),
            ...(body !== undefined
              ? {
                  'content-type': 'application/x-www-form-urlencoded',
                  'content-length': String(Buffer.byteLength(body)),
                }
              : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            const set = res.headers['set-cookie']?.find((c) => c.startsWith('zsid='));
            if (set) {
              const pair = set.split(';')[0]!;
              this.cookie = pair === 'zsid=' ? undefined : pair;
            }
            resolve({ status: res.statusCode ?? 0, text });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

export type Kind = 'login' | 'balance' | 'transfer' | 'purchase' | 'withdrawal';

/** One intent of a member and how it ended. */
export type Op = {
  kind: Kind;
  member: string;
  /** the signed amount of the member's ledger row it leaves (unique in the run), for transfers and withdrawals */
  cents?: number;
  key?: string;
  startedAt: number;
  endedAt: number;
  /** the first attempt's failure (no answer, or no final one), when there was one */
  failure?: { at: number; reason: string };
  attempts: number;
  outcome: 'acknowledged' | 'refused';
  msg: string;
};

export type TrafficMember = { user_number: string; password: string; safePassword: string };

let amountSeq = 0;

/**
 * Members working through the balancer until `until()` says stop: logins, balances, transfers to
 * other members, purchases and withdrawals. A money request carries an idempotency key; one that got
 * no final answer is sent again with the same key, spaced, as the app does, so its outcome is known.
 */
export async function driveTraffic(opts: {
  base: string;
  members: TrafficMember[];
  products: { id: number; price: string }[];
  isRunning: () => boolean;
}): Promise<Op[]> {
  const ops: Op[] = [];
  const { members, products } = opts;
  await Promise.all(
    members.map(async (m, i) => {
      // 127.0.0.2 onward: every member its own address
      const device = new Device(opts.base, `127.0.${Math.floor((i + 2) / 250)}.${((i + 2) % 250) + 1}`);
      const call = async (
        kind: Kind,
        name: EndpointName,
        query: string[],
        body: Record<string, string> | undefined,
        extra: Partial<Op> = {},
      ) => {
        const ep = endpoints[name];
        const key = ep.method === 'POST' && kind !== 'login' ? randomUUID() : undefined;
        const op: Op = {
          kind,
          member: m.user_number,
          startedAt: Date.now(),
          endedAt: 0,
          attempts: 0,
          outcome: 'refused',
          msg: '',
          ...extra,
          ...(key ? { key } : {}),
        };
        for (;;) {
          op.attempts += 1;
          let reason: string;
          try {
            const r = await device.send(
              ep.method,
              addressOf(ep, query),
              body ? form(body) : undefined,
              key ? { [IDEMPOTENCY_KEY_HEADER]: key } : {},
            );
            if (r.status === 200) {
              const env = JSON.parse(r.text) as { code: number | string; msg: string };
              if (env.msg !== UNKNOWN_OUTCOME_MESSAGE) {
                op.outcome = Number(env.code) === 10000 ? 'acknowledged' : 'refused';
                op.msg = env.msg;
                break;
              }
              reason = 'unknown outcome';
            } else reason = `HTTP ${r.status}`;
          } catch (err) {
            reason = (err as Error).message;
          }
          op.failure ??= { at: Date.now(), reason };
          if (op.attempts >= 30) {
            op.msg = `no answer after ${op.attempts} attempts: ${reason}`;
            break;
          }
          await sleep(200);
        }
        op.endedAt = Date.now();
        ops.push(op);
        return op;
      };
      await call('login', 'userLogin', [], { slug: m.user_number, pwd: m.password });
      while (opts.isRunning()) {
        const r = Math.random();
        if (r < 0.45) await call('balance', 'getLeftMoneyAndJiFen', [m.user_number], undefined);
        else if (r < 0.75) {
          const to = members[(i + 1 + Math.floor(Math.random() * (members.length - 1))) % members.length]!;
          const cents = 100 + ++amountSeq * 10 + 1;
          await call(
            'transfer',
            'userZhuanZhang',
            [m.user_number],
            { fangshi: '1', money: (cents / 100).toFixed(2), duifang_bianhao: to.user_number },
            { cents: -cents },
          );
        } else if (r < 0.87) {
          const p = products[Math.floor(Math.random() * products.length)]!;
          await call('purchase', 'buyProductNowTyped', [m.user_number, String(p.id), p.price], {
            address: '测试路1号',
          });
        } else if (r < 0.95) {
          const cents = 500_00 + ++amountSeq * 10 + 3;
          await call(
            'withdrawal',
            'getExInfo',
            [],
            { user_number: m.user_number, money: (cents / 100).toFixed(2), safepwd: m.safePassword },
            { cents: -cents },
          );
        } else await call('login', 'userLogin', [], { slug: m.user_number, pwd: m.password });
      }
      device.close();
    }),
  );
  return ops;
}
