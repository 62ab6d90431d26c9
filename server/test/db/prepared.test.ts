import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { moneyOf } from '../../src/finance/records';
import { productsOnSale } from '../../src/shop/catalogue';
import { addMember, describeEachDialect, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';

describeEachDialect('the hot reads, built once', (dialect) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
  });
  afterAll(() => t.cleanup());

  const setBalance = (user_number: string, cents: number) =>
    t.database.db
      .updateTable('members')
      .set({ balance_cents: cents })
      .where('user_number', '=', user_number)
      .execute();

  it('answer each run for its own values and see every commit before it', async () => {
    const a = await addMember(t.database, { balance: 1 });
    const b = await addMember(t.database, { balance: 2 });
    // past the few runs after which PostgreSQL may plan a named statement once for all values
    for (let i = 0; i < 12; i++) {
      await setBalance(a.user_number, 100 + i);
      // another hot read between them on the same connections: each text keeps a name of its own
      const [ra, rb, none, products] = await Promise.all([
        moneyOf(t.database.db, a.user_number),
        moneyOf(t.database.db, b.user_number),
        moneyOf(t.database.db, '99999999'),
        productsOnSale(t.database.db),
      ]);
      expect(Array.isArray(products)).toBe(true);
      expect(Number(ra!.balance_cents)).toBe(100 + i);
      expect(Number(rb!.balance_cents)).toBe(200);
      expect(none).toBeUndefined();
    }
  });

  it('inside a transaction read the transaction itself, and nothing of it leaks out before its commit', async () => {
    const m = await addMember(t.database, { balance: 5 });
    await t.database.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ balance_cents: 777 })
        .where('user_number', '=', m.user_number)
        .execute();
      expect(Number((await moneyOf(trx, m.user_number))!.balance_cents)).toBe(777);
      // SQLite has the one connection, which the transaction holds until it ends
      if (dialect === 'postgres')
        expect(Number((await moneyOf(t.database.db, m.user_number))!.balance_cents)).toBe(500);
    });
    expect(Number((await moneyOf(t.database.db, m.user_number))!.balance_cents)).toBe(777);
  });

  it('every statement with values runs right however many different ones there are, in transactions too', async () => {
    // more texts than get names: those past them run as before, and no two share a name
    for (let round = 0; round < 3; round++)
      for (let i = 0; i < 260; i++) {
        const probe = (db: typeof t.database.db) =>
          sql<{ x: number }>`select ${sql.raw(String(i))} + ${round} as x`.execute(db);
        const outside = await probe(t.database.db);
        const inside = await t.database.db.transaction().execute(probe);
        expect([Number(outside.rows[0]!.x), Number(inside.rows[0]!.x)]).toEqual([i + round, i + round]);
      }
  }, 60_000);
});
