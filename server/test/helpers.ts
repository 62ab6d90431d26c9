/*
 * Builds what the tests stand on: a migrated throwaway database, the service on top of it, members
 * with money, and a client that talks to the service. A test usually builds a harness, adds
 * members straight to its database and then calls endpoints through a client. Whoever creates a
 * database or harness must also close it, which ends the service before its database is removed.
 * The identity counter and the hash cache are module state, shared by the tests that use the same
 * loaded copy of this module.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe } from 'vitest';
import { endpoints } from '@zentrova/contract';
import type { EndpointName, Envelope } from '@zentrova/contract';
import { dropSchema, ensureSchema, openDatabase } from '../src/db/database';
import type { Database, Dialect } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { inTransaction } from '../src/db/tx';
import { buildApp } from '../src/app/service';
import { SESSION_COOKIE } from '../src/http/session';
import { post } from '../src/ledger/ledger';
import { insertMember } from '../src/members/create';
import { hashPassword } from '../src/members/passwords';
import { withCheckChar } from '../src/members/validate';
import { loadSettings } from '../src/settings';
import type { Settings } from '../src/settings';
import { liveApp } from './live-app';
import { startService } from './proof/live';
import { addressOf, form } from './wire';

export { addressOf, form };

export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Runs a block of tests once per database the machine offers (PostgreSQL when TEST_DATABASE_URL is set). */
export function describeEachDialect(name: string, fn: (dialect: Dialect) => void): void {
  for (const dialect of dialects) describe(`${name} [${dialect}]`, () => fn(dialect));
}

/** `url` opens the same database from another process or connection (PostgreSQL: with its schema). */
export type TestDb = { database: Database; url: string; cleanup: () => Promise<void> };

/** A fresh, migrated database of the dialect. */
export async function freshDatabase(dialect: Dialect): Promise<TestDb> {
  // On PostgreSQL a fresh database is a schema with a random name inside the one database given,
  // so tests running side by side do not meet in the same tables.
  if (dialect === 'postgres') {
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await ensureSchema(url, schema);
    const database = openDatabase(url, { schema });
    await migrateToLatest(database);
    // The schema travels inside the url, so a process that gets nothing else still works on the
    // same tables. A url ending in `/db` gets `?options=`, one ending in `/db?a=1` gets
    // `&options=`. The value is encoded because it contains a blank and an equals sign.
    const sep = url.includes('?') ? '&' : '?';
    return {
      database,
      url: `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      // The pool is closed before the schema it was using is dropped.
      cleanup: async () => {
        await database.close();
        await dropSchema(url, schema);
      },
    };
  }
  // Each database has a directory of its own, so removing that also takes the journal files SQLite
  // may keep beside the main one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-test-'));
  const url = path.join(dir, 'test.sqlite');
  const database = openDatabase(url);
  await migrateToLatest(database);
  return {
    database,
    url,
    cleanup: async () => {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Overrides are spread last and so win over the defaults here. Each call makes a new public
 * directory, even if an override then names another.
 */
export function testSettings(overrides: NodeJS.ProcessEnv = {}): Settings {
  return loadSettings({
    DEMO: '0',
    // recharges in tests go through the sandbox cashier
    ALIPAY_SANDBOX: '1',
    WEB_DIR: '/nonexistent-web-dir',
    PUBLIC_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-public-')),
    LOG_LEVEL: 'silent',
    ...overrides,
  });
}

/**
 * The same shape whether the service runs in this process or as separate workers, so a test need
 * not know which it got.
 */
export type Harness = {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  /** opens the same database from another connection or process */
  url: string;
  close: () => Promise<void>;
};

/**
 * `PROOF_WORKERS` decides: unset, 1 or not a number keeps the service in this process, anything
 * above 1 starts it with its workers. Tests that must reach into the service itself use
 * `buildInProcess` instead.
 */
export async function build(dialect: Dialect, env: NodeJS.ProcessEnv = {}): Promise<Harness> {
  const t = await freshDatabase(dialect);
  const settings = testSettings(env);
  if (Number(process.env.PROOF_WORKERS ?? 1) > 1) {
    // the service as npm start runs it, with its workers, on the test's database and settings
    const given = Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => !!e[1]));
    // The names after `given` win over what the test passed, so the started service opens this
    // very database and uses the same public directory as the returned settings.
    const service = await startService({
      ...given,
      DATABASE_URL: t.url,
      ALIPAY_SANDBOX: '1',
      PUBLIC_DIR: settings.publicDir,
    });
    const app = liveApp(service);
    return {
      app,
      database: t.database,
      settings,
      url: t.url,
      // The app goes first, since it still uses the database until it is closed.
      close: async () => {
        await app.close();
        await t.cleanup();
      },
    };
  }
  return inProcess(t, settings);
}

/** The service in this process on a fresh database: what `build` makes unless proofs run on workers. */
export async function buildInProcess(
  dialect: Dialect,
  env: NodeJS.ProcessEnv = {},
  options: { countsRequests?: boolean } = {},
): Promise<Harness> {
  return inProcess(await freshDatabase(dialect), testSettings(env), options);
}

async function inProcess(
  t: TestDb,
  settings: Settings,
  options: { countsRequests?: boolean } = {},
): Promise<Harness> {
  // The app receives the opened database itself, so the test and the service work through the same
  // object, with no second connection made from a url.
  const app = await buildApp({ database: t.database, settings, ...options });
  return {
    app,
    database: t.database,
    settings,
    url: t.url,
    close: async () => {
      await app.close();
      await t.cleanup();
    },
  };
}

let phoneSeq = 0;
/** A unique valid phone and identity-card number for each member a test makes. */
export function uniqueIdentity(): { phone: string; id_number: string } {
  phoneSeq += 1;
  // Four digits from the pid and six from the counter: pid 51234 and the third member give
  // 1234000003, so the phone is 11234000003. The pid part keeps parallel test processes apart as
  // long as their last four digits differ. The identity number takes the last seven digits, here
  // 11010519904000003 before its check character.
  const n = String(process.pid % 10000).padStart(4, '0') + String(phoneSeq).padStart(6, '0');
  return { phone: `1${n}`, id_number: withCheckChar(`1101051990${n.slice(-7)}`) };
}

export type TestMember = { user_number: string; password: string; safePassword: string; phone: string };

// Hashing is slow by design; tests share one hash per password text.
const hashes = new Map<string, Promise<string>>();
/**
 * Stores the promise, not the finished hash, so callers that ask while the hash is still being
 * computed wait for the same computation.
 */
function cachedHash(p: string): Promise<string> {
  let h = hashes.get(p);
  if (!h) hashes.set(p, (h = hashPassword(p)));
  return h;
}

/**
 * Inserts a member and posts the opening amounts in one transaction, so a failure leaves neither
 * behind. `balance` and `points` are whole units, not cents. The plain passwords are returned
 * because a login needs them and the database holds only hashes.
 */
export async function addMember(
  database: Database,
  opts: {
    password?: string;
    safePassword?: string;
    balance?: number;
    points?: number;
    sponsor?: string;
    placement?: string;
    name?: string;
  } = {},
): Promise<TestMember> {
  const password = opts.password ?? 'pass1234';
  const safePassword = opts.safePassword ?? 'safe5678';
  const { phone, id_number } = uniqueIdentity();
  // Awaited before the transaction opens, so the slow hashing does not keep it open.
  const [password_hash, safe_password_hash] = await Promise.all([
    cachedHash(password),
    cachedHash(safePassword),
  ]);
  const user_number = await inTransaction(database, async (trx) => {
    const n = await insertMember(trx, {
      name: opts.name ?? '测试会员',
      phone,
      id_number,
      password_hash,
      safe_password_hash,
      sponsor_number: opts.sponsor ?? null,
      placement_number: opts.placement ?? null,
    });
    // Opening money goes through the ledger instead of being set on the member's row, so the books
    // still balance when a test checks them. Zero or nothing posts no entry. Rounding is needed
    // because 19.99 * 100 comes out just below 1999 in floating point.
    if (opts.balance)
      await post(trx, {
        user_number: n,
        account: 'balance',
        amountCents: Math.round(opts.balance * 100),
        kind: 'demo_credit',
      });
    if (opts.points)
      await post(trx, {
        user_number: n,
        account: 'points',
        amountCents: Math.round(opts.points * 100),
        kind: 'demo_credit',
      });
    return n;
  });
  return { user_number, password, safePassword, phone };
}

/** A client that keeps its session cookie, like the app does. */
export class Client {
  /**
   * The bare value without the cookie's name, undefined while nobody is logged in.
   */
  cookie: string | undefined;
  constructor(private readonly app: FastifyInstance) {}

  /**
   * Takes method and address from the contract's entry for the name, sends the kept cookie and
   * parses the answer. The raw response is added as `res` for tests that look at headers or
   * status. A body that is not JSON throws, but only after its cookie has been taken over.
   */
  async call<T = unknown>(
    name: EndpointName,
    opts: { query?: (string | number)[]; body?: Record<string, string | number> } = {},
  ): Promise<Envelope<T> & { res: LightMyRequestResponse }> {
    const endpoint = endpoints[name];
    const res = await this.app.inject({
      method: endpoint.method,
      url: addressOf(endpoint, opts.query),
      headers: {
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
        ...(opts.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: opts.body ? form(opts.body) : undefined,
    });
    this.absorb(res);
    return { ...(JSON.parse(res.body) as Envelope<T>), res };
  }

  /**
   * A response that sets no session cookie leaves the kept one as it is.
   */
  absorb(res: LightMyRequestResponse): void {
    const set = res.cookies.find((c) => c.name === SESSION_COOKIE);
    if (set) this.cookie = set.value === '' ? undefined : set.value;
  }

  async login(slug: string, pwd: string): Promise<Envelope> {
    return this.call('userLogin', { body: { slug, pwd } });
  }
}

/** A member with a logged-in client. */
export async function loggedIn(
  h: Harness,
  opts: Parameters<typeof addMember>[1] = {},
): Promise<{ member: TestMember; client: Client }> {
  const member = await addMember(h.database, opts);
  const client = new Client(h.app);
  const r = await client.login(member.user_number, member.password);
  // Stops here with the service's own message, so that a test does not fail later on a call that
  // merely lacked a session.
  if (Number(r.code) !== 10000) throw new Error(`login failed: ${r.msg}`);
  return { member, client };
}
