/**
 * Characters that do not show as themselves: control characters, the marks that turn the direction
 * of text (a right-to-left override makes "ABC<RLO>fed" read as "ABCdef"), zero-width spaces and
 * joiners, and line or paragraph separators. In a name they let one account pass for another on an
 * operator's screen or in a bank's payout file.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const HIDDEN_ALL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

export const NAME_HAS_HIDDEN = '名称不能包含控制字符、不可见字符或文字方向控制符';

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/**
 * The text with each such character written out as its code (`[U+202E]`), for names stored before
 * they were refused: an operator sees what is there, and a file shows the same.
 */
export function visibleText(text: string): string {
  return HIDDEN.test(text)
    ? text.replace(HIDDEN_ALL, (c) => `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`)
    : text;
}

/** The same for a value that may be missing. */
export function visibleOrNull(text: string | null): string | null {
  return text === null ? null : visibleText(text);
}
