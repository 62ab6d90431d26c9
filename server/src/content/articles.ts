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
  if (kind) q = q.where('kind', '=', kind);
  return q.executeTakeFirst();
}

export async function insertArticle(
  db: Tx,
  a: { kind: ArticleKind; title: string; content: string; picture: string; created_at?: string },
): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({ ...a, created_at: a.created_at ?? now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

// The company publishes in China: dates are shown in China Standard Time whatever the server's zone.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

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
