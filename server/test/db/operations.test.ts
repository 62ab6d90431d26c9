import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database';
import type { Database } from '../../src/db/database';
import { abort, answerOf } from '../../src/db/abort';
import { answerOperation, defineOperation, runOperation, sendOperationsTo } from '../../src/db/operations';
import type { OperationCall } from '../../src/db/operations';
import { isUniqueViolation } from '../../src/members/errors';
import { freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';

type NoteInput = { name: string; refuse?: boolean };

// writes one row; refuses after writing it when asked, so a refusal that left its row would show
const note = defineOperation('test.note', async (trx, { name, refuse }: NoteInput) => {
  await sql`insert into op_notes (name) values (${name})`.execute(trx);
  if (refuse) abort({ code: 10002, msg: `不行：${name}`, data: null });
  return { wrote: name, at: [1, 2] };
});

describe('operations handed to the writing process [sqlite]', () => {
  let t: TestDb;
  // the worker's own view of the file: it writes nothing itself, the writer (t.database) does
  let worker: Database;
  const sent: OperationCall[] = [];
  beforeEach(async () => {
    t = await freshDatabase('sqlite');
    await sql`create table op_notes (name text primary key)`.execute(t.database.db);
    worker = openDatabase(t.url);
    sent.length = 0;
    // what crosses between the processes is JSON both ways
    sendOperationsTo(worker, async (call) => {
      sent.push(JSON.parse(JSON.stringify(call)) as OperationCall);
      const outcome = await answerOperation(t.database, JSON.parse(JSON.stringify(call)) as OperationCall);
      return JSON.parse(JSON.stringify(outcome)) as typeof outcome;
    });
  });
  afterEach(async () => {
    await worker.close();
    await t.cleanup();
  });

  const committed = async () =>
    (await sql<{ name: string }>`select name from op_notes order by name`.execute(worker.db)).rows.map(
      (r) => r.name,
    );

  it('runs in the writer, shares its commits, and a refusal undoes only itself and comes back as itself', async () => {
    const before = { ...t.database.group!.stats };
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        runOperation(worker, note, { name: `n${i}`, refuse: i % 3 === 0 }),
      ),
    );
    expect(sent).toHaveLength(10);
    expect(sent[1]).toEqual({ operation: 'test.note', input: { name: 'n1', refuse: false } });
    outcomes.forEach((o, i) => {
      if (i % 3 === 0) {
        expect(o.status).toBe('rejected');
        expect(answerOf((o as PromiseRejectedResult).reason)).toEqual({
          code: 10002,
          msg: `不行：n${i}`,
          data: null,
        });
      } else expect(o).toEqual({ status: 'fulfilled', value: { wrote: `n${i}`, at: [1, 2] } });
    });
    expect(await committed()).toEqual(['n1', 'n2', 'n4', 'n5', 'n7', 'n8']);
    expect(t.database.group!.stats.transactions - before.transactions).toBe(10);
    expect(t.database.group!.stats.commits - before.commits).toBeLessThanOrEqual(2);
  });

  it('a database error keeps its code across, so a unique key met is still recognised', async () => {
    await runOperation(worker, note, { name: 'twice' });
    const err = await runOperation(worker, note, { name: 'twice' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isUniqueViolation(err)).toBe(true);
    expect(answerOf(err)).toBeUndefined();
    expect(await committed()).toEqual(['twice']);
  });

  it('without a writer the operation runs in a transaction of its own process', async () => {
    const value = await runOperation(t.database, note, { name: 'here' });
    expect(value).toEqual({ wrote: 'here', at: [1, 2] });
    expect(sent).toHaveLength(0);
    const refused = await runOperation(t.database, note, { name: 'gone', refuse: true }).catch(
      (e: unknown) => e,
    );
    expect(answerOf(refused)?.msg).toBe('不行：gone');
    expect(await committed()).toEqual(['here']);
  });

  it('an operation unknown to the writer is an error, not a silent success', async () => {
    const outcome = await answerOperation(t.database, { operation: 'nobody.knows', input: {} });
    expect(outcome).toEqual({ ok: false, error: 'no operation named nobody.knows' });
  });
});
