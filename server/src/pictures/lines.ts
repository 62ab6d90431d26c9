/**
 * Line breaking for Chinese text mixed with Latin words and numbers: a break may fall between any two
 * Chinese characters, but never inside a Latin word or number, never before a closing mark (a line
 * starting with "，" or "」" reads as a mistake) and never after an opening one.
 */

/** Marks that close or follow what stands before them: they must never begin a line. */
export const CLOSING = new Set([...'，。、；：？！）】』」》〉〕｝］”’…‥～·%‰℃,.;:?!)]}>']);
/** Marks that open what follows them: they must never end a line. */
export const OPENING = new Set([...'（【『「《〈〔｛［“‘([{<']);

const WORD = /[A-Za-z0-9@#$&_+\-/\\.'’·]/;

type Unit = { text: string; space: boolean };

/** Latin words and numbers stay whole; each Chinese character, mark and space is a unit of its own. */
function units(paragraph: string): Unit[] {
  const out: Unit[] = [];
  let word = '';
  const flush = () => {
    if (word) out.push({ text: word, space: false });
    word = '';
  };
  for (const ch of paragraph) {
    if (/\s/.test(ch)) {
      flush();
      out.push({ text: ' ', space: true });
    } else if (WORD.test(ch) && !(CLOSING.has(ch) && word === '')) {
      word += ch;
    } else {
      flush();
      out.push({ text: ch, space: false });
    }
  }
  flush();
  return out;
}

const firstChar = (l: Unit[]) => [...(l.find((u) => !u.space)?.text ?? '')][0];
const lastChar = (l: Unit[]) => [...([...l].reverse().find((u) => !u.space)?.text ?? '')].at(-1);
const startsBadly = (l: Unit[]) => CLOSING.has(firstChar(l) ?? '');
const endsBadly = (l: Unit[]) => OPENING.has(lastChar(l) ?? '');

/**
 * Breaks one paragraph into lines no wider than `width` as `measure` tells. Spaces at a break are
 * dropped; every other character is kept, in order. A word wider than a whole line is cut by
 * character, as nothing else would fit it. The first line is narrower by `firstIndent`.
 */
export function breakLines(
  paragraph: string,
  width: number,
  measure: (text: string) => number,
  firstIndent = 0,
): string[] {
  const queue = units(paragraph.trim());
  const lines: Unit[][] = [];
  let line: Unit[] = [];
  const text = (l: Unit[]) => l.map((u) => u.text).join('');
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (line.length === 0 && next.space) continue;
    const room = lines.length === 0 ? width - firstIndent : width;
    if (line.length === 0 && [...next.text].length > 1 && measure(next.text) > room) {
      queue.unshift(...[...next.text].map((c) => ({ text: c, space: false })));
      continue;
    }
    if (measure(text(line) + next.text) <= room || line.length === 0) {
      line.push(next);
      continue;
    }
    // `next` opens the following line: move units down until it starts and this one ends well
    const carried: Unit[] = [next];
    while (line.length > 1 && (startsBadly(carried) || endsBadly(line))) carried.unshift(line.pop()!);
    while (line.length > 0 && line[line.length - 1]!.space) line.pop();
    lines.push(line);
    line = [];
    queue.unshift(...carried);
  }
  while (line.length > 0 && line[line.length - 1]!.space) line.pop();
  if (line.length > 0) lines.push(line);
  return lines.map(text);
}

/** Paragraphs of a text: each non-blank line is one. */
export function paragraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}
