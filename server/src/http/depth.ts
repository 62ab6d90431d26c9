/** Far deeper than any body a client of ours sends (the console's deepest is three). */
export const MAX_JSON_DEPTH = 32;

export class TooDeep extends Error {
  readonly statusCode = 400;
  readonly code = 'FST_ERR_TOO_DEEP';
  constructor() {
    super(`a body nested deeper than ${MAX_JSON_DEPTH}`);
  }
}

/**
 * Whether a JSON text nests arrays and objects deeper than the limit, read in one pass over its
 * characters before it is parsed: a body of thousands of brackets is refused without building it or
 * walking it.
 */
export function isNestedTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i += 1;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth -= 1;
  }
  return false;
}

/** Whether an address can bring a NUL into its fields: escaped, or raw (which Node's parser refuses). */
export const mayHoldNul = (url: string): boolean => url.includes('%00') || url.includes('\0');

/** Whether any text in the value, or any key, holds a NUL character; walked with a stack, not recursion. */
export function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const k of Object.keys(v)) {
        if (k.includes('\0')) return true;
        stack.push((v as Record<string, unknown>)[k]);
      }
    }
  }
  return false;
}
