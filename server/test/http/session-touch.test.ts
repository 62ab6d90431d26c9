/*
 * Holds `isTouchDue` to what plain date parsing gives, for texts in several forms and ages around
 * the interval, with a fixed clock passed in.
 */
import { describe, expect, it } from 'vitest';
import { TOUCH_EVERY_MS, isTouchDue } from '../../src/http/session';

describe('whether a session is due a touch', () => {
  const at = Date.parse('2026-12-26T07:30:00.500Z');
  const seen = (msBefore: number) => new Date(at - msBefore).toISOString();
  const cases: [string, string][] = [
    ['seen a moment ago', seen(10)],
    ['seen just under the touch interval ago', seen(TOUCH_EVERY_MS - 1)],
    ['seen exactly the touch interval ago', seen(TOUCH_EVERY_MS)],
    ['seen just over it', seen(TOUCH_EVERY_MS + 1)],
    ['seen days ago', seen(5 * 24 * 3600 * 1000)],
    ['seen in the future (a clock set back)', seen(-60_000)],
    ['a year past 2099', new Date(Date.parse('2100-01-01T00:00:00.000Z')).toISOString()],
    ['written without milliseconds', '2026-12-26T06:30:00Z'],
    ['written with an offset', '2026-12-26T08:29:59.000+01:00'],
    ['a text that is no date', 'yesterday'],
  ];

  it.each(cases)('%s: as reading the date says', (_name, text) => {
    // The interval itself is not yet due, one millisecond more is. `yesterday` parses to NaN, and
    // comparing with NaN is false, so it is never due.
    expect(isTouchDue(text, at)).toBe(at - Date.parse(text) > TOUCH_EVERY_MS);
  });

  it('follows the clock from one call to the next', () => {
    const text = seen(TOUCH_EVERY_MS);
    expect(isTouchDue(text, at)).toBe(false);
    expect(isTouchDue(text, at + 1)).toBe(true);
    // Going back to the earlier time must undo the answer, so no result may stick to the text.
    expect(isTouchDue(text, at)).toBe(false);
  });
});
