/*
 * Holds the third-party notices against the fonts and icons actually present. Names and globs in
 * back quotes become regular expressions, and a file passes if one matches the end of its path.
 * The tests apply this to files tracked by git, to fonts loaded at run time and to built front
 * ends.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FONT_FILES } from '../src/pictures/fonts';

const root = path.resolve(import.meta.dirname, '../..');
const notices = fs.readFileSync(path.join(root, 'THIRD-PARTY-NOTICES.md'), 'utf8');

/** The paths and globs the notices name in back quotes, as regular expressions. */
const named = [...notices.matchAll(/`([^`\s]+)`/g)].map(
  ([, p]) => new RegExp(`(^|/)${p!.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`),
);
/**
 * The expressions have no g flag, so test() keeps no position between files.
 */
const isNamed = (file: string) => named.some((re) => re.test(file));

const FONT_OR_ICON = /\.(ttf|otf|woff2?|eot)$|(^|\/)assets\/icons\//;

describe('third-party notices', () => {
  it('name every font and icon file the repository ships', () => {
    const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
    const shipped = tracked.filter((f) => FONT_OR_ICON.test(f));
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(shipped.length).toBeGreaterThan(0);
    expect(shipped.filter((f) => !isNamed(f))).toEqual([]);
  });

  it('name every font the service loads at run time, and its package', () => {
    for (const file of FONT_FILES) {
      expect(isNamed(file), file).toBe(true);
      // The first two path segments are a scoped package's name.
      expect(notices).toContain(file.split('/').slice(0, 2).join('/'));
    }
  });

  it('name every font a finished build carries', () => {
    // Builds that do not exist are left out, so without one this test passes with nothing to
    // check.
    const builds = ['mobile/dist', 'console/dist']
      .map((d) => path.join(root, d))
      .filter((d) => fs.existsSync(d));
    const files = builds.flatMap((d) =>
      (fs.readdirSync(d, { recursive: true }) as string[]).map((f) => path.relative(root, path.join(d, f))),
    );
    const fonts = files.filter((f) => /\.(ttf|otf|woff2?|eot)$/.test(f));
    expect(fonts.filter((f) => !isNamed(f))).toEqual([]);
  });
});
