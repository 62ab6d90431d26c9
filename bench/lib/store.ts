import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  dropSchema,
  ensureSchema,
  figuresOf,
  hashPassword,
  insertMember,
  inTransaction,
  migrateToLatest,
  openDatabase,
  post,
  withCheckChar,
} from '@zentrova/server';
import type { Database } from '@zentrova/server';

export type Scratch = { dir: string; url: string; remove: () => void };

/** A temporary directory with a path for a SQLite file, removed at the end of the run. */
export function scratch(name: string): Scratch {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zentrova-bench-${name}-`));
  return {
    dir,
    url: path.join(dir, `${name}.sqlite`),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export async function migrated(url: string): Promise<Database> {
  const database = openDatabase(url);
  await migrateToLatest(database);
  return database;
}

export const PASSWORD = 'bench1234';
let hash: Promise<string> | undefined;
let seq = 0;

/** Members with a known password (also the second-level one) and a starting balance in cents. */
export async function addMembers(database: Database, balances: number[]): Promise<string[]> {
  hash ??= hashPassword(PASSWORD);
  const h = await hash;
  const out: string[] = [];
  for (const cents of balances) {
    seq += 1;
    const n = String(process.pid % 10000).padStart(4, '0') + String(seq).padStart(6, '0');
    const user_number = await inTransaction(database, async (trx) => {
      const u = await insertMember(trx, {
        name: '压测会员',
        phone: `1${n}`,
        id_number: withCheckChar(`1101051990${n.slice(-7)}`),
        password_hash: h,
        safe_password_hash: h,
      });
      if (cents > 0)
        await post(trx, { user_number: u, account: 'balance', amountCents: cents, kind: 'demo_credit' });
      return u;
    });
    out.push(user_number);
  }
  return out;
}

export async function balanceOf(database: Database, user_number: string): Promise<number> {
  const row = await figuresOf(database.db, user_number);
  if (!row) throw new Error(`no member ${user_number}`);
  return Number(row.balance_cents);
}

/** A fresh database for a service under test: a SQLite file, or a PostgreSQL schema of its own. */
export type BenchDb = {
  dialect: 'sqlite' | 'postgres';
  url: string;
  database: Database;
  remove: () => Promise<void>;
};

/** The PostgreSQL server the benchmark may use, when there is one. */
export const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

export async function benchDatabase(dialect: 'sqlite' | 'postgres', name: string): Promise<BenchDb> {
  if (dialect === 'sqlite') {
    const s = scratch(name);
    const database = await migrated(s.url);
    return {
      dialect,
      url: s.url,
      database,
      remove: async () => {
        await database.close();
        s.remove();
      },
    };
  }
  const base = postgresUrl!;
  const schema = `bench_${name.replace(/[^a-z0-9]/g, '_')}_${process.pid}`;
  await ensureSchema(base, schema);
  const database = openDatabase(base, { schema });
  await migrateToLatest(database);
  const sep = base.includes('?') ? '&' : '?';
  return {
    dialect,
    url: `${base}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    database,
    remove: async () => {
      await database.close();
      await dropSchema(base, schema);
    },
  };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The spread of a few rounds, as lowest–highest. */
export const spread = (xs: number[], f: (n: number) => string): string =>
  `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
