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
  let count = 0;
  for (const [k, v] of new URLSearchParams(text)) {
    if (++count > MAX_FIELDS) throw new TooManyFields();
    const prev = out[k];
    if (prev === undefined) out[k] = v;
    else if (Array.isArray(prev)) prev.push(v);
    else out[k] = [prev, v];
  }
  return out;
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
