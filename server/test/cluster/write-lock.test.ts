/*
 * Exercises the write lock without forking: one keepWriteLock primary and several workerWriteLock
 * workers exchange messages through in-memory listener lists. The cluster helper returns a join
 * function, and each call of it connects one more worker to the same primary. A worker's death is
 * simulated by a flag that stops its messages and by calling the exit listeners the primary
 * registered.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { keepWriteLock, workerWriteLock } from '../../src/cluster/writeLock';
import type { LockClient, PrimaryLink } from '../../src/cluster/writeLock';

/** A primary and its workers in one process, their messages passed on a later turn as IPC would. */
function cluster(waitMs = 5_000) {
  const exits: ((w: LockClient) => void)[] = [];
  const primary = keepWriteLock<LockClient>((fn) => exits.push(fn));
  return () => {
    const toWorker: ((m: unknown) => void)[] = [];
    const toPrimary: ((m: unknown) => void)[] = [];
    let isDead = false;
    const worker: LockClient = {
      send: (m, done) => {
        if (isDead) return done(new Error('channel closed'));
        // The flag is checked again on delivery: a worker that died after the send gets no
        // message, although done still reports no error.
        setImmediate(() => {
          if (!isDead) for (const f of toWorker) f(m);
          done(null);
        });
      },
      isDead: () => isDead,
      isConnected: () => !isDead,
      on: (_event, fn) => toPrimary.push(fn),
    };
    // The primary must watch the worker before the lock is used, since this is what registers the
    // listener for the worker's requests.
    primary.watch(worker);
    const link: PrimaryLink = {
      send: (m) => setImmediate(() => !isDead && toPrimary.forEach((f) => f(m))),
      onMessage: (fn) => toWorker.push(fn),
    };
    return {
      lock: workerWriteLock(link, waitMs),
      die: () => {
        // The flag is set first, so exit listeners already find the worker dead and disconnected
        // when they pass the lock on.
        isDead = true;
        for (const f of exits) f(worker);
      },
    };
  };
}

describe('the write lock shared by the workers', () => {
  it('lets one transaction of one worker in at a time, and every one gets its turn', async () => {
    const join = cluster();
    const workers = [join(), join(), join()];
    let inside = 0;
    let most = 0;
    const done: string[] = [];
    await Promise.all(
      workers.flatMap((w, i) =>
        Array.from({ length: 5 }, async (_, j) => {
          const release = await w.lock();
          inside += 1;
          // The highest number of holders seen at once is kept; the sleep that follows holds the
          // lock long enough for an overlap to show.
          most = Math.max(most, inside);
          await sleep(2);
          inside -= 1;
          done.push(`${i}.${j}`);
          release();
        }),
      ),
    );
    expect(most).toBe(1);
    // Three workers with five transactions each give 15 entries, so no waiter was forgotten.
    expect(done).toHaveLength(15);
  });

  it('passes on from a worker that ends while it holds the lock', async () => {
    const join = cluster();
    const [a, b] = [join(), join()];
    await a.lock();
    const waiting = b.lock();
    // The pause lets b's request reach the primary, so b is already queued when a dies.
    await sleep(10);
    a.die();
    const release = await waiting;
    release();
  });

  it('fails a wait that lasts too long, and the waiter gets the lock once it is given back', async () => {
    const join = cluster(100);
    const [stuck, other] = [join(), join()];
    const held = await stuck.lock();
    await expect(other.lock()).rejects.toThrow('the write lock was not free in time');
    // The request that timed out must not keep a claim on the lock, or the new call would time out
    // as well.
    held();
    const release = await other.lock();
    release();
  });
});
