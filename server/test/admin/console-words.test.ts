/*
 * Fails when the console's Chinese texts lack a key that the framework's English texts have; extra
 * Chinese keys are allowed.
 */
import englishMessages from 'ra-language-english';
import { describe, expect, it } from 'vitest';
import { chinese } from '../../../console/src/messages';

type Tree = { [key: string]: string | Tree };

/**
 * Flattens nested texts into dotted paths: { a: { b: 'x' } } gives ['a.b'].
 */
function keys(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' ? [`${prefix}${k}`] : keys(v, `${prefix}${k}.`),
  );
}

describe('the console speaks Chinese', () => {
  it('has its own text for every text of the list and form framework', () => {
    const ours = new Set(keys(chinese as unknown as Tree));
    const missing = keys(englishMessages as unknown as Tree).filter((k) => !ours.has(k));
    expect(missing).toEqual([]);
  });
});
