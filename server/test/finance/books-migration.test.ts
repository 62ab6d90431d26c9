/*
 * Builds a database whose schema stops at an earlier migration, fills it with rows by hand, then
 * migrates it to the latest version and checks what became of them. One member gets a credit of
 * 2000.00 and three withdrawals, one in each status, with the ledger postings that belong to them.
 * After the migration the ledger check, the withdrawal list and an approval must all accept those
 * rows. Rows are inserted directly because the work has to happen between two migration steps.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { dropSchema, ensureSchema, openDatabase } from '../../src/db/database';
import type { Database, Dialect } from '../../src/db/database';
import { inTransaction } from '../../src/db/tx';
import { migrateToLatest } from '../../src/db/migrate';
import { approveWithdrawal, listWithdrawals } from '../../src/finance/withdrawals';
import { checkLedger } from '../../src/ledger/ledger';
import { describeEachDialect } from '../helpers';

/** A database at the last migration before withdrawals kept their fee, net and card. */
async function olderDatabase(
  dialect: Dialect,
): Promise<{ database: Database; cleanup: () => Promise<void> }> {
  // A random schema name per call keeps runs on the same PostgreSQL server from seeing each
  // other's tables.
  if (dialect === 'postgres') {
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await ensureSchema(url, schema);
    const database = openDatabase(url, { schema });
    // Stopping at this named migration is what makes the database old; without the second argument
    // the later steps would run on empty tables and the test would prove nothing.
    await migrateToLatest(database, '0600_security');
    return {
      database,
      // The connection is closed before the schema it works in is dropped.
      cleanup: async () => {
        await database.close();
        await dropSchema(url, schema);
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-older-'));
  const database = openDatabase(path.join(dir, 'old.sqlite'));
  await migrateToLatest(database, '0600_security');
  return {
    database,
    // The file is closed before its directory goes, since some platforms refuse to delete an open
    // file.
    cleanup: async () => {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describeEachDialect('books of withdrawals made before the fee', (dialect) => {
  it('carries them over: nothing was kept as fee, the whole amount is owed or paid, the card is copied', async () => {
    const { database, cleanup } = await olderDatabase(dialect);
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const db = database.db as unknown as Kysely<any>;
      // One timestamp serves every row, so the order of the withdrawals can't come from their
      // times.
      const at = new Date().toISOString();
      await db
        .insertInto('members')
        .values({
          user_number: '10000001',
          name: '老会员',
          phone: '13900000001',
          id_number: '110105199001010011',
          password_hash: 'x',
          safe_password_hash: 'x',
          created_at: at,
        })
        .execute();
      await db
        .insertInto('bank_cards')
        .values({
          user_number: '10000001',
          bankname: 'zggs',
          banknamelabel: '中国工商银行',
          bankarea: '北京',
          childbankname: '海淀支行',
          bankcardnum: '6222020200112233445',
          bound_at: at,
        })
        .execute();
      // postings as they were written then: one member row, one company row
      const posting = async (cents: number, kind: string, ref: string | null) => {
        // Both rows share one posting_id and their amounts cancel out: the member's +200000 cents
        // stands against -200000 for the company, whose row has a null user_number.
        const posting_id = randomUUID();
        const row = { posting_id, account: 'balance', kind, ref, created_at: at };
        await db
          .insertInto('ledger')
          .values([
            { ...row, user_number: '10000001', amount_cents: cents },
            { ...row, user_number: null, amount_cents: -cents },
          ])
          .execute();
      };
      await posting(2000_00, 'operator_credit', null);
      const ids: number[] = [];
      for (const [cents, status] of [
        [500_00, 0],
        [600_00, 1],
        [700_00, 2],
      ] as const) {
        // The id is read back because the ledger refers to a withdrawal by it, as withdrawal:<id>.
        const { id } = (await db
          .insertInto('withdrawals')
          .values({
            user_number: '10000001',
            amount_cents: cents,
            status,
            created_at: at,
            decided_at: status ? at : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()) as { id: number };
        ids.push(Number(id));
        await posting(-cents, 'withdrawal', `withdrawal:${id}`);
        // A rejected withdrawal has two postings under the same ref, the debit and its refund, so
        // the 700.00 nets to zero for the member.
        if (status === 2) await posting(cents, 'withdrawal_refund', `withdrawal:${id}`);
      }
      // The stored balance must equal the sum of the member's postings: 2000.00 - 500.00 - 600.00
      // - 700.00 + 700.00 = 900.00. No filter is needed because there is only one member.
      await db.updateTable('members').set({ balance_cents: 900_00 }).execute();

      // This call runs the remaining migrations over the filled tables and has to come after the
      // last hand-made row.
      await migrateToLatest(database);

      const report = await checkLedger(database.db);
      expect(report).toMatchObject({ isBalanced: true, unmatchedPayouts: [], brokenPostings: [] });
      const rows = await listWithdrawals(database.db);
      // The holder comes from the member's name and the number from the bound card, neither of
      // which was written to the withdrawal rows above.
      expect(
        rows.map((w) => [w.grossCents, w.feeCents, w.netCents, w.status, w.card?.number, w.card?.holder]),
      ).toEqual([
        [500_00, 0, 500_00, 0, '6222020200112233445', '老会员'],
        [600_00, 0, 600_00, 1, '6222020200112233445', '老会员'],
        [700_00, 0, 700_00, 2, '6222020200112233445', '老会员'],
      ]);
      // and the pending one is paid out through the books as a new one would be
      expect((await inTransaction(database, (trx) => approveWithdrawal(trx, ids[0]!))).ok).toBe(true);
      expect((await checkLedger(database.db)).isBalanced).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no schema or directory is left behind.
      await cleanup();
    }
  }, 60_000);
});
