/**
 * A rate of an amount (a bonus of a fee), held as a whole number of ten-thousandths: "0.29" is 2900.
 * Amounts times rates stay in integers; a rate as a double (0.29 is 0.28999999999999998) floors
 * 1000.00 × 0.29 to 289.99.
 */
export type Rate = { text: string; tenThousandths: number };

export const RATE_ONE = 10_000;

/** "0.1", "0.05", "0.2950", "1": at most four decimals, between 0 and 1; anything else is null. */
export function parseRate(text: string): Rate | null {
  const m = /^(0|1)(?:\.(\d{1,4}))?$/.exec(text.trim());
  if (!m) return null;
  const tenThousandths = Number(m[1]) * RATE_ONE + Number((m[2] ?? '').padEnd(4, '0'));
  return tenThousandths <= RATE_ONE ? { text: text.trim(), tenThousandths } : null;
}

/** cents × rate, rounded down to a whole cent: a bonus never pays a cent more than its rate gives. */
export function applyRate(cents: number, rate: Rate): number {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new Error('cents must be a whole amount');
  const product = BigInt(cents) * BigInt(rate.tenThousandths);
  return Number(product / BigInt(RATE_ONE));
}
