import type { Envelope } from '@zentrova/contract';

/** Carries a refusal out of a transaction; only abort() makes one. */
class Aborted extends Error {
  constructor(readonly answer: Envelope) {
    super('aborted');
  }
}

/**
 * Ends the transaction it is thrown in with a refusal: everything the transaction wrote is rolled
 * back, and the handler answers with `answer` (see answerOf).
 */
export function abort(answer: Envelope): never {
  throw new Aborted(answer);
}

/** The answer an abort() carried out of a transaction; undefined for any other error. */
export function answerOf(err: unknown): Envelope | undefined {
  return err instanceof Aborted ? err.answer : undefined;
}
