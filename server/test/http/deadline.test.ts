import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { describe, expect, it } from 'vitest';
import { isUnknownOutcomeError, noteWriteBegun } from '../../src/db/outcome';
import { withinDeadline } from '../../src/http/deadline';

const never = () => new Promise<never>(() => undefined);

describe('a request past its deadline', () => {
  it.each([
    ['had begun a write: its outcome is not known', true, true],
    ['had written nothing: it failed plainly', false, false],
  ])('%s', async (_name, writes, isUnknown) => {
    const answer = withinDeadline(async () => {
      await Promise.resolve();
      if (writes) noteWriteBegun();
      return never();
    }, 50);
    const err = await answer.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isUnknownOutcomeError(err)).toBe(isUnknown);
    if (isUnknown) expect((err as Error).message).toBe(UNKNOWN_OUTCOME_MESSAGE);
  });

  it('fails a late read plainly: it has no scope to note a write in', async () => {
    const err = await withinDeadline(
      async () => {
        noteWriteBegun();
        return never();
      },
      50,
      { mayWrite: false },
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isUnknownOutcomeError(err)).toBe(false);
  });

  it('leaves no timer behind once the requests have finished', async () => {
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const answers = await Promise.all([1, 2, 3].map((n) => withinDeadline(async () => n, 60_000)));
    expect(answers).toEqual([1, 2, 3]);
    // a timer left armed for a minute would keep a stopping process alive that long
    expect(timers()).toBe(before);
  });

  it('keeps the answer of work done in time, and each request its own scope', async () => {
    const begun: boolean[] = [];
    const results = await Promise.all([
      withinDeadline(async () => {
        noteWriteBegun();
        return 'wrote';
      }, 1000),
      withinDeadline(() => never(), 50).catch((e: unknown) => (begun.push(isUnknownOutcomeError(e)), 'late')),
    ]);
    expect(results).toEqual(['wrote', 'late']);
    expect(begun).toEqual([false]);
  });
});
