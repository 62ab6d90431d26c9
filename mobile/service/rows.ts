/**
 * The rows of a reply's list that are objects; anything else (null, a number, a nested list) is
 * skipped rather than drawn, so one malformed row cannot end the screen. Null when there is no list.
 */
export function recordsOf<T extends object>(list: unknown): T[] | null {
  if (!Array.isArray(list)) return null;
  return list.filter((x): x is T => x !== null && typeof x === 'object' && !Array.isArray(x));
}
