import type { Database } from '../db/database';
import { inTransaction, now } from '../db/tx';
import type { Tx } from '../db/tx';
import type { StoredPicture } from '../pictures';
import { drawPoster, storePicture, storeRendered } from '../pictures';
import type { Settings } from '../settings';
import { dateline, insertArticle } from './articles';
import type { ArticleKind } from './tables';

/** The heading above an article's title on its poster. */
export const KIND_LABELS: Record<ArticleKind, string> = {
  announcement: '公司公告',
  news: '行业新闻',
  activity: '活动介绍',
  general: '会员资讯',
};

const POSTER_FOOTER = 'Zentrova 会员服务中心';

/** "2026年12月23日", in China time like every date members see. */
export function posterDate(iso: string): string {
  const [y, m, d] = dateline(iso).split('-');
  return `${y}年${Number(m)}月${Number(d)}日`;
}

export type NewArticle = {
  kind: ArticleKind;
  title: string;
  content: string;
  /** the operator's own picture; without it the article's poster is drawn from its title and text */
  picture?: Buffer;
  created_at?: string;
};

/** Draws the poster of an article from its title, date and text, away from the service's own loop. */
export function articlePoster(a: { kind: ArticleKind; title: string; content: string; created_at: string }) {
  return drawPoster(a.title, posterDate(a.created_at), a.content, {
    label: KIND_LABELS[a.kind],
    footer: POSTER_FOOTER,
  });
}

/**
 * Publishes an article with its picture: the picture is stored first, then the row. When the row cannot
 * be written the picture stays for `pictures sweep`: another row may share the file.
 */
export async function publishArticle(
  database: Database,
  settings: Settings,
  a: NewArticle,
  /** written in the article's own transaction (its audit row) */
  alongside?: (trx: Tx, id: number, picture: StoredPicture) => Promise<void>,
): Promise<{ id: number; picture: StoredPicture }> {
  const created_at = a.created_at ?? now();
  const picture = a.picture
    ? await storePicture(settings.publicDir, a.picture, 'article')
    : await storeRendered(settings.publicDir, (await articlePoster({ ...a, created_at })).png, 'article');
  const id = await inTransaction(database, async (trx) => {
    const made = await insertArticle(trx, {
      kind: a.kind,
      title: a.title,
      content: a.content,
      picture: picture.name,
      created_at,
    });
    await alongside?.(trx, made, picture);
    return made;
  });
  return { id, picture };
}
