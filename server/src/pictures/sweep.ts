import fs from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../db/database';
import { isGeneratedName } from './store';

/** A stored picture younger than this is never swept: a request may be about to name it in its row. */
export const SWEEP_MIN_AGE_MINUTES = 30;

/** The folders whose pictures rows name; banners are the app's own and no row names them. */
const SWEPT_FOLDERS = ['products', 'articles'];

const HASH = /[0-9a-f]{24}/g;
const PART = /^\.[0-9a-f]{24}(\.card)?\.(webp|png)\.[0-9a-f]{12}\.part$/;

async function namedHashes(database: Database): Promise<Set<string>> {
  const { db } = database;
  const [products, articles] = await Promise.all([
    db.selectFrom('products').select('imgurl').execute(),
    db.selectFrom('articles').select('picture').execute(),
  ]);
  const hashes = new Set<string>();
  // a name's hash covers every size stored under it (a product's card beside its picture)
  for (const name of [...products.map((p) => p.imgurl), ...articles.map((a) => a.picture)])
    for (const m of name.matchAll(HASH)) hashes.add(m[0]);
  return hashes;
}

/**
 * Removes the stored pictures no row names and nothing has used for `minAgeMinutes`, with the
 * temporary files of writes that never finished. Requests never delete a stored picture (equal
 * pictures share one file), so the files of removed articles and of failed saves gather until this
 * runs. Only files with the generated names are touched; anything else in the folders stays.
 */
export async function sweepPictures(
  database: Database,
  publicDir: string,
  options: { minAgeMinutes?: number; isDryRun?: boolean } = {},
): Promise<string[]> {
  const minAgeMs = (options.minAgeMinutes ?? SWEEP_MIN_AGE_MINUTES) * 60_000;
  const isOld = async (file: string) => {
    const stat = await fs.lstat(file).catch(() => null);
    return !!stat && stat.isFile() && Date.now() - stat.mtimeMs > minAgeMs;
  };
  const candidates: string[] = [];
  for (const folder of SWEPT_FOLDERS) {
    const names = await fs.readdir(path.join(publicDir, folder)).catch(() => [] as string[]);
    for (const name of names) {
      if (!isGeneratedName(name) && !PART.test(name)) continue;
      if (await isOld(path.join(publicDir, folder, name))) candidates.push(`${folder}/${name}`);
    }
  }
  if (candidates.length === 0) return [];
  // the rows are read after the files were listed, so a row committed before that keeps its file
  const named = await namedHashes(database);
  const removed: string[] = [];
  for (const rel of candidates) {
    const name = path.basename(rel);
    if (!PART.test(name) && named.has(name.slice(0, 24))) continue;
    const file = path.join(publicDir, rel);
    // a request may have taken up this very copy since it was listed
    if (!(await isOld(file))) continue;
    if (!options.isDryRun) await fs.rm(file, { force: true });
    removed.push(rel);
  }
  return removed;
}
