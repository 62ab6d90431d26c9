/*
 * Reads and writes the articles table and turns its stored timestamps into the dates readers see.
 * The queries run on the handle they are given, so the caller decides which transaction they
 * belong to. Changing or deleting an id that does not exist does nothing and raises no error.
 */
import type { Paging, Slice } from '../db/paging';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';
import type { ArticleKind } from './tables';

export type ArticleRow = {
  id: number;
  kind: string;
  title: string;
  content: string;
  picture: string;
  created_at: string;
};

/** Newest first; ties (articles of one moment) by the order they were added. */
export async function listArticles(db: Tx, kind: ArticleKind): Promise<ArticleRow[]> {
  return db
    .selectFrom('articles')
    .selectAll()
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function findArticle(db: Tx, id: number, kind?: ArticleKind): Promise<ArticleRow | undefined> {
  let q = db.selectFrom('articles').selectAll().where('id', '=', id);
  // With a kind given, an article of another kind comes back as undefined, just like a missing
  // one.
  if (kind) q = q.where('kind', '=', kind);
  return q.executeTakeFirst();
}

export async function insertArticle(
  db: Tx,
  a: { kind: ArticleKind; title: string; content: string; picture: string; created_at?: string },
): Promise<number> {
  // The default comes after the spread, so a created_at passed as undefined is also replaced by
  // the present time.
  const row = await db
    .insertInto('articles')
    .values({ ...a, created_at: a.created_at ?? now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** One page of every article, or of one kind, for the console. */
export async function listArticlePage(
  db: Tx,
  filter: { kind?: ArticleKind; ids?: readonly number[] },
  paging: Paging & { by: 'created_at' | 'id' },
): Promise<Slice<ArticleRow>> {
  // The rows and the total are both built from this query, so they follow the same filters.
  const base = db
    .selectFrom('articles')
    .$if(filter.kind !== undefined, (b) => b.where('kind', '=', filter.kind!))
    .$if(filter.ids !== undefined, (b) => b.where('id', 'in', filter.ids!));
  // The id settles ties in created_at; without it, rows of one moment could repeat or go missing
  // between pages.
  const rows = await base
    .selectAll()
    .orderBy(paging.by, paging.order)
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // The count ignores the page: 45 matches with limit 20 and offset 40 give 5 rows and a total of
  // 45. Some drivers return counts as strings, hence the conversion.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

/** Changes an article's kind and texts, and its picture when one is given. */
export async function updateArticle(
  trx: Tx,
  id: number,
  a: { kind: ArticleKind; title: string; content: string; picture?: string },
): Promise<void> {
  // Kysely leaves undefined values out of the update, so a missing picture keeps the stored one,
  // while an empty string overwrites it.
  await trx.updateTable('articles').set(a).where('id', '=', id).execute();
}

export async function deleteArticle(trx: Tx, id: number): Promise<void> {
  await trx.deleteFrom('articles').where('id', '=', id).execute();
}

// The company publishes in China: dates are shown in China Standard Time whatever the server's zone.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/**
 * The result still ends in Z although its digits are shifted, so it is only good for cutting text
 * from: 2024-04-30T17:30Z becomes 2024-05-01T01:30Z. Text that does not parse as a date comes back
 * unchanged.
 */
function chinaTime(iso: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  return new Date(t + CHINA_OFFSET_MS).toISOString();
}

/** "2024-05-01" */
export function dateline(iso: string): string {
  return chinaTime(iso).slice(0, 10);
}

/** "2024-05-01 09:30" */
export function displayTime(iso: string): string {
  const t = chinaTime(iso);
  return `${t.slice(0, 10)} ${t.slice(11, 16)}`;
}
