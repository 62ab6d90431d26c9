import type { Params } from './route';

/** Far above any form or address the app sends (the longest has seven fields). */
export const MAX_FIELDS = 256;

export class TooManyFields extends Error {
  readonly statusCode = 400;
  constructor() {
    super(`more than ${MAX_FIELDS} fields`);
  }
}

/**
 * Form and query values, a repeated name becoming an array. Each value is appended in place: copying
 * the array on every repeat made a body of thousands of repeated names cost seconds of one thread.
 */
export function parseForm(text: string): Params {
  // counted first, up to the cap only: a body of thousands of fields is refused without parsing it
  let fields = 0;
  for (let start = 0; start < text.length;) {
    const amp = text.indexOf('&', start);
    const end = amp === -1 ? text.length : amp;
    if (end > start && ++fields > MAX_FIELDS) throw new TooManyFields();
    start = end + 1;
  }
  const out: Params = Object.create(null) as Params;
  if (isPlain(text)) {
    // what URLSearchParams would make of it, without its iterator and a pair for every field
    for (let start = 0; start < text.length;) {
      const amp = text.indexOf('&', start);
      const end = amp === -1 ? text.length : amp;
      if (end > start) {
        const eq = text.indexOf('=', start);
        const hasValue = eq !== -1 && eq < end;
        add(out, text.slice(start, hasValue ? eq : end), hasValue ? text.slice(eq + 1, end) : '');
      }
      start = end + 1;
    }
    return out;
  }
  let count = 0;
  for (const [k, v] of new URLSearchParams(text)) {
    if (++count > MAX_FIELDS) throw new TooManyFields();
    add(out, k, v);
  }
  return out;
}

function add(out: Params, k: string, v: string): void {
  const prev = out[k];
  if (prev === undefined) out[k] = v;
  else if (Array.isArray(prev)) prev.push(v);
  else out[k] = [prev, v];
}

/**
 * Printable ASCII with nothing to decode (no escape, no plus for a space) and no leading question
 * mark: the fields are then the text between the separators as it stands. Nearly every address and
 * form of the app is such a text.
 */
function isPlain(text: string): boolean {
  if (text.charCodeAt(0) === 0x3f) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x25 || c === 0x2b) return false;
  }
  return true;
}

const overflowing = new WeakSet<object>();

/**
 * The address's query, for the router: an error thrown there would not reach the error handler, so
 * an address of too many fields parses to an empty record marked as such, and the dispatcher refuses it.
 */
export function parseQueryOf(text: string): Params {
  try {
    return parseForm(text);
  } catch (err) {
    if (!(err instanceof TooManyFields)) throw err;
    const empty: Params = Object.create(null) as Params;
    overflowing.add(empty);
    return empty;
  }
}

export function hasTooManyFields(query: object): boolean {
  return overflowing.has(query);
}
