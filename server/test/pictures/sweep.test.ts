/*
 * Puts one picture of each standing into the public folder and runs the admin sweep over it, dry
 * first and then for real. Whether a file goes depends on its age, on a database row naming it and
 * on the form of its name. The order of the setup matters, because ageing touches whatever is
 * stored by then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { publishArticle } from '../../src/content/publish';
import { storePicture } from '../../src/pictures';
import { build, describeEachDialect, testSettings } from '../helpers';
import type { Harness } from '../helpers';
import { ageStoredPictures, testPng } from '../pictures';

describeEachDialect('pictures sweep', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(async () => h.close());

  it('removes only old stored pictures no row names, and stray temporary files', async () => {
    const dir = h.settings.publicDir;
    const there = (rel: string) => fs.existsSync(path.join(dir, rel));
    const { picture: named } = await publishArticle(h.database, h.settings, {
      kind: 'news',
      title: '留下',
      content: '',
      picture: await testPng(30, 20),
    });
    // Stored as a product, so it brings two files. With the stray one that makes the three
    // removals expected below.
    const orphan = await storePicture(dir, await testPng(31, 20), 'product');
    const stray = `products/.${'a'.repeat(24)}.webp.${'b'.repeat(12)}.part`;
    fs.writeFileSync(path.join(dir, stray), 'half');
    fs.writeFileSync(path.join(dir, 'products', 'own-file.webp'), 'not ours to judge');
    // Also ages the named picture and own-file.webp, so their survival cannot be put down to being
    // new.
    await ageStoredPictures(dir);
    // a picture an article is being written with right now: just stored, no row yet
    const fresh = await storePicture(dir, await testPng(32, 20), 'article');

    const sweep = (...argv: string[]) =>
      runAdmin(['pictures', 'sweep', ...argv], testSettings({ DATABASE_URL: h.url, PUBLIC_DIR: dir }));
    const dry = await sweep('--dry-run');
    expect(dry.code).toBe(0);
    expect(JSON.parse(dry.stdout[0]!)).toMatchObject({ removed: 3, dry_run: true });
    expect(orphan.files.every(there)).toBe(true);

    const r = await sweep();
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout[0]!).files.sort()).toEqual([...orphan.files, stray].sort());
    // Uses some and not every, so a single file left behind fails the check.
    expect(orphan.files.some(there) || there(stray)).toBe(false);
    expect([named.name, fresh.name, 'products/own-file.webp'].every(there)).toBe(true);
    // A refused option ends with code 2, where a finished sweep gives 0.
    expect((await sweep('--older-than', '1')).code).toBe(2);
  });
});
