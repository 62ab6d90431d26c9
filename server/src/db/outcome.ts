import { AsyncLocalStorage } from 'node:async_hooks';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';

/**
 * A write whose fate this process cannot know: the commit was sent and no verdict came back (the
 * connection or the committing process went away, or the request's deadline passed while it ran).
 * It may be on the books. The member is told so, never to try again: a repeat must come with the
 * same idempotency key, which answers what really happened.
 */
export class UnknownOutcome extends Error {
  constructor(cause?: unknown) {
    super(UNKNOWN_OUTCOME_MESSAGE, { cause });
    this.name = 'UnknownOutcome';
  }
}

export function isUnknownOutcomeError(err: unknown): err is UnknownOutcome {
  return err instanceof UnknownOutcome;
}

/** What one request has done so far: whether it began a write that may be committed. */
export type RequestScope = { hasBegunWrite: boolean };

const requests = new AsyncLocalStorage<RequestScope>();

/** Runs a request's handler with a scope of its own. */
export function inRequestScope<T>(scope: RequestScope, fn: () => Promise<T>): Promise<T> {
  return requests.run(scope, fn);
}

/** Called as a transaction starts (here or handed to the writer). */
export function noteWriteBegun(): void {
  const scope = requests.getStore();
  if (scope) scope.hasBegunWrite = true;
}
