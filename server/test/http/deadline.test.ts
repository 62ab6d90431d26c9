/*
 * Runs `Deadline` on real timers with short budgets and no HTTP server. Work passed to
 * `deadline.run` can call `noteWriteBegun`, and if the time runs out first, the callback receives
 * an error that depends on whether that work had noted a write. `within` folds the work's result
 * and the deadline's answer into one promise. The last test runs two such requests side by side,
 * so a note that leaked from one to the other would show.
 */
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { describe, expect, it } from 'vitest';
import { isUnknownOutcomeError, noteWriteBegun } from '../../src/db/outcome';
import { Deadline } from '../../src/http/deadline';

/**
 * Never settles, so the deadline is the only thing that can end such a request.
 */
const never = () => new Promise<never>(() => undefined);

/** Runs `work` under a deadline of `ms`: the work's own outcome, or what the deadline answered. */
function within<T>(work: () => Promise<T>, ms: number, mayWrite = true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deadline = new Deadline(reject, { ms, mayWrite });
    deadline.run(work).then(
      (value) => {
        deadline.end();
        // When `isLate` is set the deadline has already answered through `reject`, so the work's
        // own result is dropped.
        if (!deadline.isLate) resolve(value);
      },
      (err: unknown) => {
        deadline.end();
        if (!deadline.isLate) reject(err as Error);
      },
    );
  });
}

describe('a request past its deadline', () => {
  it.each([
    ['had begun a write: its outcome is not known', true, true, true],
    ['had written nothing: it failed plainly', true, false, false],
    ['is a read: it fails plainly, having no scope to note a write in', false, true, false],
  ])('%s', async (_name, mayWrite, writes, isUnknown) => {
    const err = await within(
      async () => {
        await Promise.resolve();
        // Comes after an `await`, so the note has to find its request's scope from an asynchronous
        // continuation, not just from the first synchronous part of the work.
        if (writes) noteWriteBegun();
        return never();
      },
      50,
      mayWrite,
    ).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(isUnknownOutcomeError(err)).toBe(isUnknown);
    if (isUnknown) expect((err as Error).message).toBe(UNKNOWN_OUTCOME_MESSAGE);
  });

  it('answers once, by the deadline, and does not hear what the work settles to later', async () => {
    const late: unknown[] = [];
    let finish!: (v: string) => void;
    const deadline = new Deadline((err) => late.push(err), { ms: 30 });
    const work = deadline.run(() => new Promise<string>((r) => (finish = r)));
    await new Promise((r) => setTimeout(r, 120));
    expect(late).toHaveLength(1);
    expect(deadline.isLate).toBe(true);
    finish('done');
    expect(await work).toBe('done');
    deadline.end();
    // Two more budgets of 30 ms pass here, enough for a second answer to turn up if one were
    // scheduled.
    await new Promise((r) => setTimeout(r, 60));
    expect(late).toHaveLength(1);
  });

  it('keeps no timer that holds the process up once the requests have finished', async () => {
    // Node lists here only resources that keep the event loop alive, so a timer that is cleared or
    // unreferenced does not count.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const answers = await Promise.all([1, 2, 3].map((n) => within(async () => n, 60_000)));
    expect(answers).toEqual([1, 2, 3]);
    // a timer left holding the process for a minute would keep a stopping service alive that long
    expect(timers()).toBe(before);
  });

  it('keeps the answer of work done in time, and each request its own scope', async () => {
    const begun: boolean[] = [];
    const results = await Promise.all([
      within(async () => {
        noteWriteBegun();
        return 'wrote';
      }, 1000),
      within(() => never(), 50).catch((e: unknown) => (begun.push(isUnknownOutcomeError(e)), 'late')),
    ]);
    expect(results).toEqual(['wrote', 'late']);
    // The other request noted its write in the same process while this one was pending; `false`
    // shows the note stayed in its own scope.
    expect(begun).toEqual([false]);
  });
});
