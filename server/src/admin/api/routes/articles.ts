/*
 * Lets editors list, export, read, add, change and remove articles. A write parses its input and
 * stores or draws the picture first, then opens one transaction that changes the row, reads it
 * back and writes the audit entry, so row and entry stand or fall together. Rows leave through
 * shape, and the audit keeps the shorter form that summary makes of it.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow } from '@zentrova/contract/admin';
import { z } from 'zod';
import {
  deleteArticle,
  findArticle,
  insertArticle,
  listArticlePage,
  updateArticle,
} from '../../../content/articles';
import type { ArticleRow } from '../../../content/articles';
import { articlePoster } from '../../../content/publish';
import type { ArticleKind } from '../../../content/tables';
import { inTransaction, now } from '../../../db/tx';
import type { Tx } from '../../../db/tx';
import { PUBLIC_PREFIX, PictureRefused, storePicture, storeRendered } from '../../../pictures';
import type { StoredPicture } from '../../../pictures';
import { ARTICLE_KINDS } from '../../../content/tables';
import { audit } from '../../../audit/audit';
import { columns, withExport } from '../export';
import { ids, listQuery, page } from '../list';
import { PICTURE_BODY_LIMIT } from '../limits';
import { PICTURE_FIELDS, chosenPicture } from '../pictures';
import { pictureUpload } from '../pictures';
import type { AdminRoute } from '../route';
import { ApiError, EDITOR, apiMessages, parse, parseBody } from '../route';

/**
 * Nine digits at most keep the id within a 32-bit integer; anything else is refused with a 400
 * before the database is asked.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,9}$/, apiMessages.notFound)
    .transform(Number),
});

/**
 * The title is trimmed before its length is checked, so one of spaces counts as empty. A missing
 * content becomes '', and its limit counts UTF-16 units, not bytes.
 */
const article = z.object({
  kind: z.enum(ARTICLE_KINDS, { message: '请选择文章类别' }),
  title: z.string({ message: '请输入标题' }).trim().min(1, '请输入标题').max(200, '标题不超过200字'),
  content: z
    .string()
    .max(1024 * 1024, '正文过长')
    .default(''),
  picture_data: pictureUpload.optional(),
});

function shape(r: ArticleRow): AdminRow<typeof adminApi.articleList> {
  return {
    id: Number(r.id),
    kind: r.kind,
    title: r.title,
    content: r.content,
    picture: r.picture,
    // what the app loads from the server root
    placeholderimg: PUBLIC_PREFIX + r.picture,
    created_at: r.created_at,
  };
}

/**
 * Takes the plain connection or a transaction; inside a transaction the throw also rolls back what
 * was done before it.
 */
async function articleOr404(db: Tx, id: number): Promise<ArticleRow> {
  const row = await findArticle(db, id);
  if (!row) throw new ApiError(404, apiMessages.notFound);
  return row;
}

/**
 * Stores the operator's picture, or without one draws the poster of the article's title and text, as
 * the command line does; before any row names it.
 */
async function store(
  publicDir: string,
  bytes: Buffer | undefined,
  a: { kind: ArticleKind; title: string; content: string; created_at: string },
): Promise<StoredPicture> {
  // Both branches are awaited inside the try, so that a refused picture is caught here and becomes
  // a 400 with its own message. Other failures, such as a disk error, pass on unchanged.
  try {
    return bytes
      ? await storePicture(publicDir, bytes, 'article')
      : await storeRendered(publicDir, (await articlePoster(a)).png, 'article');
  } catch (err) {
    if (err instanceof PictureRefused) throw new ApiError(400, err.message);
    throw err;
  }
}

/**
 * The audit gets the length of the text instead of the text. Spreading the string counts code
 * points, so an emoji of two UTF-16 units counts as one.
 */
function summary(a: ReturnType<typeof shape>) {
  return { kind: a.kind, title: a.title, content_length: [...a.content].length, picture: a.picture };
}

const KIND_NAMES: Record<string, string> = {
  announcement: '公司公告',
  news: '行业新闻',
  activity: '活动介绍',
  general: '会员资讯',
};

const articleList: AdminRoute = {
  method: 'GET',
  url: adminApi.articleList.path,
  roles: EDITOR,
  async handler({ database, query }) {
    const q = listQuery(
      query,
      z.object({ kind: z.enum(ARTICLE_KINDS).optional(), id: ids.optional() }).strict(),
      ['created_at', 'id'],
    );
    // Sorting is narrowed to the two column names the query accepts; whatever is not created_at
    // sorts by id.
    const { rows, total } = await listArticlePage(
      database.db,
      { kind: q.filter.kind, ids: q.filter.id?.map(Number) },
      { ...q, by: q.sort === 'created_at' ? 'created_at' : 'id' },
    );
    return page(rows.map(shape), q.offset, total);
  },
};

export const articleRoutes: AdminRoute[] = [
  ...withExport<ReturnType<typeof shape>>(articleList, {
    file: 'articles',
    title: '文章',
    columns: [
      columns.text('id', '编号'),
      columns.named('kind', '类别', KIND_NAMES),
      columns.text('title', '标题'),
      columns.time('created_at', '发布时间'),
      { header: '正文字数', value: (a) => [...a.content].length },
    ],
  }),
  {
    method: 'GET',
    url: adminApi.article.path,
    roles: EDITOR,
    async handler({ database, params }) {
      const { id } = parse(idParam, params);
      return shape(await articleOr404(database.db, id));
    },
  },
  {
    method: 'POST',
    url: adminApi.articleCreate.path,
    roles: EDITOR,
    bodyLimit: PICTURE_BODY_LIMIT,
    uploads: PICTURE_FIELDS,
    async handler({ database, settings, actor, body, files }) {
      const v = parseBody(adminApi.articleCreate, article, body);
      const picture_data = chosenPicture(files, v.picture_data);
      // Taken once, so the poster and the row carry the same time.
      const created_at = now();
      // a picture no row names (the row failed) stays until `pictures sweep`: equal pictures share one
      // file, and a parallel request may have just chosen this one
      const picture = await store(settings.publicDir, picture_data, { ...v, created_at });
      // The picture is already on disk here, so the transaction does not stay open while an image
      // is decoded or drawn.
      return inTransaction(database, async (trx) => {
        const id = await insertArticle(trx, {
          kind: v.kind,
          title: v.title,
          content: v.content,
          picture: picture.name,
          created_at,
        });
        // Reading the row back makes the reply and the audit entry show what was stored, not what
        // was sent.
        const created = shape(await articleOr404(trx, id));
        await audit(trx, actor, {
          action: 'article.add',
          target: `article:${id}`,
          after: summary(created),
        });
        return created;
      });
    },
  },
  {
    method: 'PUT',
    url: adminApi.articleUpdate.path,
    roles: EDITOR,
    bodyLimit: PICTURE_BODY_LIMIT,
    uploads: PICTURE_FIELDS,
    async handler({ database, settings, actor, params, body, files }) {
      const { id } = parse(idParam, params);
      const v = parseBody(adminApi.articleUpdate, article, body);
      const picture_data = chosenPicture(files, v.picture_data);
      // Read before the transaction to answer 404 early and to learn whether the picture must be
      // drawn again.
      const current = shape(await articleOr404(database.db, id));
      // a poster drawn from the old text would show the old text: it is drawn again from the new
      const isPosterStale =
        current.picture.endsWith('.png') &&
        (current.title !== v.title || current.content !== v.content || current.kind !== v.kind);
      // A new upload wins; without one, only a picture whose name ends in .png is redrawn, and
      // only when title, text or kind differ. So a new title redraws "a.png" but leaves "a.jpg"
      // alone. The poster keeps the article's first created_at. A null means that the row keeps
      // its picture.
      const fresh =
        picture_data || isPosterStale
          ? await store(settings.publicDir, picture_data, { ...v, created_at: current.created_at })
          : null;
      return inTransaction(database, async (trx) => {
        // Read again inside the transaction, so the audit compares the row as it stands just
        // before this update.
        const before = shape(await articleOr404(trx, id));
        // Without a fresh picture the field is left out altogether, and the update does not touch
        // the stored name.
        await updateArticle(trx, id, {
          kind: v.kind,
          title: v.title,
          content: v.content,
          ...(fresh ? { picture: fresh.name } : {}),
        });
        const after = shape(await articleOr404(trx, id));
        // The summaries hold only the length of the text, so changing "abc" to "abd" would look
        // like no change; the texts themselves are compared as well.
        const isChanged =
          JSON.stringify(summary(before)) !== JSON.stringify(summary(after)) ||
          before.content !== after.content;
        if (isChanged)
          await audit(trx, actor, {
            action: 'article.change',
            target: `article:${id}`,
            before: summary(before),
            after: summary(after),
          });
        return after;
      });
    },
  },
  {
    method: 'DELETE',
    url: adminApi.articleDelete.path,
    roles: EDITOR,
    async handler({ database, actor, params }) {
      const { id } = parse(idParam, params);
      // the picture file may be shared with another article, or chosen by one being written right now:
      // it stays, and `pictures sweep` takes it once no row has named it for a while
      return inTransaction(database, async (trx) => {
        // The row has to be read before it is deleted: it gives the 404, the audit entry and the
        // reply.
        const before = shape(await articleOr404(trx, id));
        await deleteArticle(trx, id);
        await audit(trx, actor, {
          action: 'article.remove',
          target: `article:${id}`,
          before: summary(before),
        });
        return before;
      });
    },
  },
];
