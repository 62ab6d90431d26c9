import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database';
import type { Database } from '../../src/db/database';
import { MAX_BATCH } from '../../src/db/group';
import { inLosableTransaction, inTransaction, writeInGroup } from '../../src/db/tx';
import { freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';

class Refused extends Error {}

// a table of the test's own: each transaction writes one row named after it
async function note(database: Database, name: string) {
  await sql`insert into group_notes (name) values (${name})`.execute(database.db);
}

describe('group commit [sqlite]', () => {
  let t: TestDb;
  let other: Database;
  beforeEach(async () => {
    t = await freshDatabase('sqlite');
    await sql`create table group_notes (name text primary key)`.execute(t.database.db);
    // a second connection sees only what has been committed
    other = openDatabase(t.url);
  });
  afterEach(async () => {
    await other.close();
    await t.cleanup();
  });

  const committed = async () =>
    (await sql<{ name: string }>`select name from group_notes order by name`.execute(other.db)).rows.map(
      (r) => r.name,
    );

  it('transactions arriving together share commits; each is answered only once it is committed', async () => {
    const group = t.database.group!;
    const before = { ...group.stats };
    const seenAtAnswer: boolean[] = [];
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const name = `op${String(i).padStart(2, '0')}`;
        await inTransaction(t.database, async (trx) => {
          await sql`insert into group_notes (name) values (${name})`.execute(trx);
          await sql`insert into group_notes (name) values (${`${name}-second`})`.execute(trx);
        });
        seenAtAnswer.push((await committed()).includes(name));
      }),
    );
    expect(seenAtAnswer).toEqual(Array(40).fill(true));
    expect(await committed()).toHaveLength(80);
    const commits = group.stats.commits - before.commits;
    expect(group.stats.transactions - before.transactions).toBe(40);
    expect(commits).toBeLessThanOrEqual(3);
  });

  it('a batch of counters alone commits without waiting for the disk; one transaction among them makes it wait', async () => {
    // the level the commit of the batch runs at: 1 written only, 2 synced to the disk
    const level = async (trx: Parameters<Parameters<typeof inTransaction>[1]>[0], name: string) => {
      await sql`insert into group_notes (name) values (${name})`.execute(trx);
      return Number(
        (await sql<{ synchronous: number }>`pragma synchronous`.execute(trx)).rows[0]!.synchronous,
      );
    };
    const counters = await Promise.all(
      Array.from({ length: 5 }, (_, i) => writeInGroup(t.database, (trx) => level(trx, `c${i}`))),
    );
    expect(counters).toEqual([1, 1, 1, 1, 1]);
    const mixed = await Promise.all([
      writeInGroup(t.database, (trx) => level(trx, 'm0')),
      inTransaction(t.database, (trx) => level(trx, 'm1')),
      writeInGroup(t.database, (trx) => level(trx, 'm2')),
    ]);
    expect(mixed).toEqual([2, 2, 2]);
    expect(await inTransaction(t.database, (trx) => level(trx, 'alone'))).toBe(2);
    expect(await writeInGroup(t.database, (trx) => level(trx, 'after'))).toBe(1);
    expect(await inLosableTransaction(t.database, (trx) => level(trx, 'session'))).toBe(1);
    expect(await committed()).toEqual([
      'after',
      'alone',
      'c0',
      'c1',
      'c2',
      'c3',
      'c4',
      'm0',
      'm1',
      'm2',
      'session',
    ]);
    // a statement on its own, outside the groups, still waits for the disk
    const own = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.database.db);
    expect(Number(own.rows[0]!.synchronous)).toBe(2);
  });

  it('a refused or failing transaction rolls back itself alone and keeps its own error', async () => {
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        inTransaction(t.database, async (trx) => {
          await sql`insert into group_notes (name) values (${`op${i}`})`.execute(trx);
          if (i % 4 === 1) throw new Refused(`refused ${i}`);
          // a unique key met halfway: the statement fails after the first row was written
          if (i % 4 === 2) await sql`insert into group_notes (name) values (${`op${i}`})`.execute(trx);
          return i;
        }),
      ),
    );
    const kinds = outcomes.map((o) =>
      o.status === 'fulfilled'
        ? 'done'
        : o.reason instanceof Refused
          ? 'refused'
          : /UNIQUE/.test(String(o.reason))
            ? 'unique'
            : String(o.reason),
    );
    expect(kinds).toEqual(Array.from({ length: 3 }, () => ['done', 'refused', 'unique', 'done']).flat());
    expect(await committed()).toEqual(['op0', 'op11', 'op3', 'op4', 'op7', 'op8']);
  });

  it('when SQLite ends the shared transaction under one of them, the others run again and commit', async () => {
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) =>
        inTransaction(t.database, async (trx) => {
          await sql`insert into group_notes (name) values (${`op${i}`})`.execute(trx);
          // what a full disk or an I/O error does: the whole transaction is gone
          if (i === 3) await sql`rollback`.execute(trx);
        }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await committed()).toEqual(['op0', 'op1', 'op2', 'op4', 'op5']);
    // the connection is usable afterwards, outside any transaction
    await note(t.database, 'after');
    expect(await committed()).toContain('after');
  });

  it('a commit that fails answers every transaction of its batch, and commits none of them', async () => {
    // checked only at COMMIT: one row of the batch names a parent that does not exist
    await sql`create table group_parents (id integer primary key)`.execute(t.database.db);
    await sql`create table group_children (id integer primary key, parent integer
      references group_parents (id) deferrable initially deferred)`.execute(t.database.db);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        inTransaction(t.database, async (trx) => {
          await sql`insert into group_notes (name) values (${`op${i}`})`.execute(trx);
          if (i === 4) await sql`insert into group_children (id, parent) values (1, 99)`.execute(trx);
          return i;
        }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(Array(10).fill('rejected'));
    expect(outcomes.every((o) => o.status === 'rejected' && /FOREIGN KEY/.test(String(o.reason)))).toBe(true);
    expect(await committed()).toEqual([]);
    await note(t.database, 'after');
    expect(await committed()).toEqual(['after']);
  });

  it('a crowd is cut into batches no longer than the limit, each answered once committed', async () => {
    const group = t.database.group!;
    const crowd = MAX_BATCH * 3 + 5;
    await Promise.all(
      Array.from({ length: crowd }, (_, i) =>
        inTransaction(t.database, (trx) =>
          sql`insert into group_notes (name) values (${`op${i}`})`.execute(trx),
        ),
      ),
    );
    expect(group.stats.largest).toBe(MAX_BATCH);
    expect(await committed()).toHaveLength(crowd);
  });
});
