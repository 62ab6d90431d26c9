/*
 * Inserts two articles of each kind into a fresh app and reads them back through the public
 * endpoints, once per database dialect. The lists, details and picture addresses are checked
 * against the ids collected during setup and the picture files on disk. A second suite builds the
 * app without articles to check the empty lists. Refusals are expected as HTTP 200 with a code in
 * the envelope, so the tests look at both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_SUFFIX, codes, endpoints } from '@zentrova/contract';
import type { ArticleDetail, ArticleListRow, EndpointName, GeneralArticleRow } from '@zentrova/contract';
import { insertArticle } from '../../src/content/articles';
import { storePicture } from '../../src/pictures';
import type { ArticleKind } from '../../src/content/tables';
import type { Harness } from '../helpers';
import { Client, addressOf, build, describeEachDialect } from '../helpers';
import { testPng } from '../pictures';

/**
 * Made once while the module loads, because the suites below share it across dialects.
 */
const red = await testPng(40, 30, '#c81e1e');

/**
 * Each row ties a kind to its list and detail endpoints; general articles are left out, as they
 * are read through getAllArticles and tested separately.
 */
const pairs: [ArticleKind, EndpointName, EndpointName][] = [
  ['announcement', 'getGongGaoList', 'getGongGaoDetail'],
  ['news', 'getNewsList', 'getNewsDetail'],
  ['activity', 'getHuoDongList', 'getHuoDongDetail'],
];

describeEachDialect('articles', (dialect) => {
  let h: Harness;
  let client: Client;
  // Filled in insertion order, so index 0 is the older article and index 1 the newer one.
  const ids: Record<ArticleKind, number[]> = { announcement: [], news: [], activity: [], general: [] };
  // what the picture was stored as: re-encoded, so the bytes served are the stored file's
  const stored = (placeholderimg: string) =>
    fs.readFileSync(path.join(h.settings.publicDir, placeholderimg.replace(/^Public\//, '')));

  beforeAll(async () => {
    h = await build(dialect);
    client = new Client(h.app);
    for (const kind of ['announcement', 'news', 'activity', 'general'] as const) {
      // The second time is chosen to cross midnight: 17:30 UTC on 5 March is 01:30 on 6 March in
      // China, so a date formatted in UTC would show the wrong day.
      for (const [i, day] of ['2024-03-01T02:00:00.000Z', '2024-03-05T17:30:00.000Z'].entries()) {
        const { name: picture } = await storePicture(h.settings.publicDir, red, 'article');
        // Inserts are awaited one by one, which keeps the ids in step with the dates.
        ids[kind].push(
          await insertArticle(h.database.db, {
            kind,
            title: `${kind} 标题 ${i + 1}`,
            content: `<script>alert(${i})</script> 正文`,
            picture,
            created_at: day,
          }),
        );
      }
    }
  });
  afterAll(() => h.close());

  describe.each(pairs)('%s', (kind, list, detail) => {
    it('lists its own kind only, newest first, with the date in China time', async () => {
      const r = await client.call<ArticleListRow[]>(list);
      expect(r.code).toBe(codes.success);
      // toEqual on the whole array also fails if an article of another kind slips in or a row
      // carries an extra field.
      expect(r.data).toEqual([
        { id: ids[kind][1], dateline: '2024-03-06', title: `${kind} 标题 2` },
        { id: ids[kind][0], dateline: '2024-03-01', title: `${kind} 标题 1` },
      ]);
    });

    it('answers one article as a one-element array, its content as plain text', async () => {
      const r = await client.call<ArticleDetail[]>(detail, { query: [ids[kind][0]!] });
      expect(r.code).toBe(codes.success);
      expect(r.data).toHaveLength(1);
      // The script tag must come back unescaped and unstripped: the content is JSON text, and the
      // content type checked below keeps it from being served as HTML.
      expect(r.data[0]).toMatchObject({
        id: ids[kind][0],
        title: `${kind} 标题 1`,
        dateline: '2024-03-01',
        content: '<script>alert(0)</script> 正文',
      });
      expect(r.res.headers['content-type']).toMatch(/^application\/json/);
      // the picture the detail names is served at the server root followed by "/" and the path
      const pic = await h.app.inject({ method: 'GET', url: `/${r.data[0]!.placeholderimg}` });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toBe('image/webp');
      // Comparing with the stored file rather than the uploaded PNG is necessary, since storing
      // re-encodes the picture to WebP.
      expect(pic.rawPayload.equals(stored(r.data[0]!.placeholderimg))).toBe(true);
    });

    // The cases cover ids that are well formed but match nothing and ids that are no positive
    // integer in range; both must end in the same refusal instead of a database error.
    it.each([
      ['an unknown id', '999999'],
      ['an id of another kind', 'other-kind'],
      ['a malformed id', '1 or 1=1'],
      ['a negative id', '-1'],
      ['an id beyond any serial', '99999999999'],
      ['an empty id', ''],
    ])('refuses %s with 10001 in an envelope', async (_what, id) => {
      // The other-kind marker is replaced here because the ids exist only after setup: for news an
      // activity id is used, for the other kinds a news id. The row exists, so only a check on the
      // kind can refuse it.
      const value = id === 'other-kind' ? ids[kind === 'news' ? 'activity' : 'news'][0]! : id;
      const r = await client.call(detail, { query: [value] });
      expect(r.res.statusCode).toBe(200);
      expect(r).toMatchObject({ code: codes.noData, msg: '文章不存在或已删除', data: null });
    });
  });

  it('reaches the news detail through the double-slash, lower-case address exactly as the app sends it', async () => {
    const url = `//index.php?s=/home/news/getNewsDetail&id=${ids.news[1]}`;
    // Pins the address the contract builds, so the request below is known to be the one that
    // clients of the contract produce.
    expect(addressOf(endpoints.getNewsDetail, [ids.news[1]!])).toBe(url);
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: codes.success, data: [{ title: 'news 标题 2' }] });
  });

  it('a detail request without any id is a refusal too', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/index.php?s=/Home/News/getHuoDongDetail' });
    expect(JSON.parse(res.body)).toMatchObject({ code: codes.noData });
  });

  it('the general list names pictures that resolve under the service base URL', async () => {
    const r = await client.call<GeneralArticleRow[]>('getAllArticles');
    expect(r.code).toBe(codes.success);
    // Here the time is shown to the minute, eight hours ahead of UTC: 02:00 becomes 10:00, and
    // 17:30 becomes 01:30 on the next day.
    expect(r.data.map((a) => [a.id, a.title, a.created_at])).toEqual([
      [ids.general[1], 'general 标题 2', '2024-03-06 01:30'],
      [ids.general[0], 'general 标题 1', '2024-03-01 10:00'],
    ]);
    for (const row of r.data) {
      // A row offers two ways to its picture, path under the service base and placeholderimg under
      // the server root; both must deliver the same bytes.
      const byPath = await h.app.inject({ method: 'GET', url: BASE_SUFFIX + row.path });
      expect(byPath.statusCode).toBe(200);
      expect(byPath.headers['content-type']).toBe('image/webp');
      expect(byPath.rawPayload.equals(stored(row.placeholderimg))).toBe(true);
      const byRoot = await h.app.inject({ method: 'GET', url: `/${row.placeholderimg}` });
      expect(byRoot.rawPayload.equals(stored(row.placeholderimg))).toBe(true);
    }
  });

  it.each([['999999'], ['abc'], ['../../etc/passwd']])(
    'the picture address of an unknown article %s answers a refusal envelope',
    async (id) => {
      const res = await h.app.inject({
        method: 'GET',
        url: `${BASE_SUFFIX}/News/articlePicture&id=${encodeURIComponent(id)}`,
      });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ code: codes.noData });
    },
  );

  it('a picture whose file went missing answers a refusal, not an error page', async () => {
    // The odd width makes this picture differ from the shared one, and the article gets a file of
    // its own to delete.
    const picture = (await storePicture(h.settings.publicDir, await testPng(41, 30), 'article')).name;
    const id = await insertArticle(h.database.db, { kind: 'general', title: '缺图', content: '', picture });
    // The row stays while its file goes, which is the state the handler must answer with a
    // refusal.
    fs.rmSync(path.join(h.settings.publicDir, picture));
    const res = await h.app.inject({ method: 'GET', url: `${BASE_SUFFIX}/News/articlePicture&id=${id}` });
    expect(JSON.parse(res.body)).toMatchObject({ code: codes.noData, msg: '文章图片不存在' });
  });
});

describeEachDialect('empty article lists', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it.each(['getGongGaoList', 'getNewsList', 'getHuoDongList', 'getAllArticles'] as const)(
    '%s answers success with an empty array',
    async (name) => {
      // No articles mean success with an empty array, unlike a detail request for an unknown id,
      // which is refused.
      const r = await new Client(h.app).call(name);
      expect(r).toMatchObject({ code: codes.success, data: [] });
    },
  );
});
