import { teamCountKeys } from '@zentrova/contract';

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * One count as the service may send it: a number, or a decimal text with blanks around it. An empty
 * text or null counts 0; anything else (a missing count included) does not read as a number.
 */
export function readCount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  if (t === '') return 0;
  return decimal.test(t) ? Number(t) : NaN;
}

/** The sum of a member's eight counts, level one first, in the shortest decimal form ("NaN" when one is unreadable). */
export function teamSize(record: Record<string, unknown>): string {
  let sum = 0;
  for (const k of teamCountKeys) sum += readCount(record[k]);
  return String(sum);
}
