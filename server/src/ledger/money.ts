/** Amounts live as integer cents; on the wire they are decimal texts with two places. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Largest amount any single request may name: keeps every sum far inside exact integer range. */
export const MAX_CENTS = 100_000_000_00;

/**
 * Reads an amount typed by a member: plain digits with at most two decimals ("600", "12.5", "0.01").
 * No sign, no exponent, no spaces, nothing above MAX_CENTS: anything else is null.
 */
export function parseAmount(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const s = String(text);
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_CENTS ? cents : null;
}
