import { MONEY_REQUEST_DEADLINE_MS } from '@zentrova/contract';
import { inRequestScope, UnknownOutcome } from '../db/outcome';

/** Left for the answer to travel back: the deadline is what the member's app waits. */
const MARGIN_MS = 1_000;

/**
 * Answers by the deadline whatever the work still waits for (a stopped writer, a lost database):
 * past it, a request that had begun a write cannot know whether it was committed and says so; one
 * that had not fails plainly. The work goes on unheard; a write it commits later is what a repeat
 * with the same idempotency key will find.
 */
export async function withinDeadline<T>(
  work: () => Promise<T>,
  ms = MONEY_REQUEST_DEADLINE_MS - MARGIN_MS,
): Promise<T> {
  const scope = { hasBegunWrite: false };
  const running = inRequestScope(scope, work);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const passed = new Error('the request did not finish before its deadline');
      reject(scope.hasBegunWrite ? new UnknownOutcome(passed) : passed);
    }, ms);
  });
  try {
    return await Promise.race([running, late]);
  } finally {
    clearTimeout(timer);
    running.catch(() => undefined);
  }
}
