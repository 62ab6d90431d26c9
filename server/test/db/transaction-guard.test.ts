/*
 * Checks that a call on the database object itself, made inside one of its own transactions, is
 * refused with OUTSIDE_TRANSACTION_ERROR instead of running outside that transaction. Four kinds
 * of call are tried in a writing transaction and in a read snapshot, and afterwards the database
 * must still serve both ways.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OUTSIDE_TRANSACTION_ERROR } from '../../src/db/guard';
import { prepared } from '../../src/db/prepared';
import { inReadSnapshot, inTransaction } from '../../src/db/tx';
import { describeEachDialect, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';

/**
 * Built once at module level and run with either a transaction or the plain database, so the same
 * statement serves as misuse and as proper use.
 */
const memberCount = prepared((db) =>
  db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')),
);

describeEachDialect('the database inside one of its transactions', (dialect) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
  });
  afterAll(() => t.cleanup());

  it.each([
    ['a query built on it', () => t.database.db.selectFrom('members').select('user_number').execute()],
    ['a prepared read on it', () => memberCount.run(t.database.db, {})],
    ['a raw statement on it', () => sql`select 1`.execute(t.database.db)],
    ['a transaction of its own', () => inTransaction(t.database, async () => 1)],
  ])('refuses %s at once, and every later write goes through', async (_what, misuse) => {
    // The first read goes through trx and is allowed, so the transaction is really under way when
    // the misuse comes. The refusal passes through the callback and rejects the whole transaction.
    const inside = inTransaction(t.database, async (trx) => {
      await trx.selectFrom('members').select('user_number').execute();
      await misuse();
    });
    await expect(inside).rejects.toThrow(OUTSIDE_TRANSACTION_ERROR);
    // A read snapshot has to refuse the same calls, though it writes nothing.
    const snapshot = inReadSnapshot(t.database, async () => misuse());
    await expect(snapshot).rejects.toThrow(OUTSIDE_TRANSACTION_ERROR);
    // the process is not held up: writes and reads outside go on
    expect(await inTransaction(t.database, async (trx) => (await memberCount.run(trx, {}))[0]!.n)).toBe(0);
    // Zero because no test here adds a member.
    expect(Number((await memberCount.run(t.database.db, {}))[0]!.n)).toBe(0);
  });
});
