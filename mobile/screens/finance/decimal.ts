/**
 * How the finance screens read and show the figures they compute. A figure is read leniently as a
 * decimal number: blanks around it are ignored, nothing typed, an empty text and null count as 0, and
 * anything that is not a plain decimal (two points, letters, hexadecimal) is NaN.
 */
export function readDecimal(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
}

/**
 * Exactly two decimals: the nearest hundredth to the exact value of the double, an exact tie going
 * away from zero. This is what toFixed does (it works on the magnitude and picks the larger of two
 * equally near candidates), so 12.5 × 0.01 = 0.125 gives 0.13 and 505.5 × 0.01 gives 5.05.
 */
export function twoDecimals(n: number): string {
  return n.toFixed(2);
}

/** The withdrawal fee and the amount paid out: one multiplication each, rounded apart. */
export function withdrawalFigures(amountText: unknown): { fee: string; paid: string } {
  const amount = readDecimal(amountText ?? '');
  return { fee: twoDecimals(amount * 0.01), paid: twoDecimals(amount * 0.99) };
}

/**
 * A sum of amounts that each carry at most two decimals, in the shortest decimal form: 120.5, 300, 0.
 * Adding doubles leaves residues such as 0.30000000000000004, which are not money; the sum is taken
 * to whole cents before it is shown.
 */
export function moneyText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const cents = Math.round(n * 100);
  return String(cents / 100 === 0 ? 0 : cents / 100);
}

/** The "总额" of a bonus record: sales + service + agency, read leniently. */
export function bonusTotal(record: { tj_cash?: unknown; yj_cash?: unknown; dl_cash?: unknown }): string {
  return moneyText(readDecimal(record.tj_cash) + readDecimal(record.yj_cash) + readDecimal(record.dl_cash));
}
