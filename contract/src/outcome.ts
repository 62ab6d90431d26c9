/**
 * Money requests carry an `Idempotency-Key` header: one random key per intent, sent again with every retry
 * of that intent, so a repeat is answered from the first reply instead of moving the money again.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * Said with the failure code when the service cannot know whether a money movement was committed (the
 * database or the committing process went away mid-transaction, or the deadline passed). The member must
 * not be told to try again: a client asks again with the same key and shows the final answer.
 */
export const UNKNOWN_OUTCOME_MESSAGE = '处理结果未确认，请稍后在记录中查看，勿重复提交';

/** Every money request is answered within this many milliseconds. */
export const MONEY_REQUEST_DEADLINE_MS = 15_000;

export function isUnknownOutcome(msg: unknown): boolean {
  return msg === UNKNOWN_OUTCOME_MESSAGE;
}
