/*
 * Tests the queue that lets transactions of one process wait for a row in order, first in memory
 * and then with real locks on PostgreSQL. Taking a turn yields a function that passes it on, and
 * HeldTurns gathers the turns of one transaction. The tests hold turns back and release them by
 * hand to show who goes next, and that two holders who want each other's rows do not wait for
 * ever.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeldTurns, Turns } from '../../src/db/turns';
import { inTransaction } from '../../src/db/tx';
import { lockMembers } from '../../src/ledger/ledger';
import { addMember, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';

/**
 * By the time setImmediate fires, promise callbacks already queued have run, so a waiter that was
 * free to go on has done so.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('turns at a row within one process', () => {
  it('are given in the order asked, each once the one before passes it on', async () => {
    const turns = new Turns();
    const order: string[] = [];
    const first = await turns.take('a');
    // map starts the three calls without waiting between them, so they join the line as x, y, z.
    // Each hands back its pass function, which leaves the moment of release to the test.
    const waiters = ['x', 'y', 'z'].map(async (name) => {
      const pass = await turns.take('a');
      order.push(name);
      return pass;
    });
    const other = await turns.take('b'); // another row is not in the line
    other();
    await tick();
    expect(order).toEqual([]);
    first();
    first(); // passing twice gives away nothing more
    await tick();
    expect(order).toEqual(['x']);
    (await waiters[0]!)();
    await tick();
    expect(order).toEqual(['x', 'y']);
    (await waiters[1]!)();
    (await waiters[2]!)();
    // No tick is needed: the third waiter's promise resolves only after it has pushed z.
    expect(order).toEqual(['x', 'y', 'z']);
    // all passed on: the row is free again at once
    (await turns.take('a'))();
  });

  it('are waited for only by the first call of a transaction', async () => {
    const turns = new Turns();
    const mine = new HeldTurns(turns);
    const theirs = new HeldTurns(turns);
    await mine.takeAll(['a']);
    let theirsHas = false;
    // Gets b at once and then queues for a, which mine still holds.
    const waiting = theirs.takeAll(['b', 'a']).then(() => (theirsHas = true));
    await tick();
    // 'b' is theirs now and they wait for 'a': waiting for 'b' here would never end
    await mine.takeAll(['b']);
    expect(theirsHas).toBe(false);
    // Releases a, the one thing theirs still waits for, so the promise below can resolve.
    mine.passOn();
    await waiting;
    expect(theirsHas).toBe(true);
    theirs.passOn();
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('turns on PostgreSQL', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDatabase('postgres');
  });
  afterAll(() => t.cleanup());

  it('pass on when a transaction fails, and leave a crossed second lock to the deadlock check', async () => {
    const [a, b] = [await addMember(t.database), await addMember(t.database)];
    // The error comes while the member's row is locked. A turn kept after this failure would leave
    // the crossing below stuck on the same member.
    await expect(
      inTransaction(t.database, async (trx) => {
        await lockMembers(trx, [a.user_number]);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');

    let arrived = 0;
    let bothIn: () => void = () => {};
    // A meeting point: neither transaction asks for its second row until both hold their first.
    // Without it one could finish before the other began, and no deadlock would form.
    const met = new Promise<void>((r) => (bothIn = r));
    const crossing = (first: string, second: string) =>
      inTransaction(t.database, async (trx) => {
        await lockMembers(trx, [first]);
        if (++arrived === 2) bothIn();
        await met;
        await lockMembers(trx, [second]);
      });
    const outcomes = await Promise.allSettled([
      crossing(a.user_number, b.user_number),
      crossing(b.user_number, a.user_number),
    ]);
    // PostgreSQL breaks the deadlock by aborting one transaction, which frees its row for the
    // other to lock and commit.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const failed = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    // 40P01 is PostgreSQL's code for a detected deadlock, so the failure is not a timeout or a
    // refusal by the turns.
    expect((failed.reason as { code?: string }).code).toBe('40P01');
  }, 20_000);
});
