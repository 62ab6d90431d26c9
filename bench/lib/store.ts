import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/src/db/database';
import type { Database } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { inTransaction } from '../../server/src/db/tx';
import { post } from '../../server/src/ledger/ledger';
import { insertMember } from '../../server/src/members/create';
import { hashPassword } from '../../server/src/members/passwords';
import { withCheckChar } from '../../server/src/members/validate';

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
        await post(trx, { user_number: u, account: 'balance', amountCents: cents, kind: 'bench_credit' });
      return u;
    });
    out.push(user_number);
  }
  return out;
}

export async function balanceOf(database: Database, user_number: string): Promise<number> {
  const row = await database.db
    .selectFrom('members')
    .select('balance_cents')
    .where('user_number', '=', user_number)
    .executeTakeFirstOrThrow();
  return Number(row.balance_cents);
}
