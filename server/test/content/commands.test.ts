/*
 * Runs the "article add" command in process through runAdmin and checks its exit code, its output,
 * the database row and the stored picture. The test and the command reach the same database
 * through its URL, so rows can be counted from outside. Tests in the first suite build on each
 * other: the first expects an otherwise empty table and picture folder, and the refusal cases need
 * that folder to exist. The last suite checks the demo seed on a database of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { seedContent } from '../../src/content/seed';
import sharp from 'sharp';
import type { Settings } from '../../src/settings';
import type { TestDb } from '../helpers';
import { describeEachDialect, freshDatabase, testSettings } from '../helpers';
import { testPng } from '../pictures';

const PICTURE_FOLDER = 'articles';

describeEachDialect('article add', (dialect) => {
  let t: TestDb;
  let settings: Settings;
  let dir: string;
  // The arguments are taken as a list, so no shell ever splits or interprets a file name.
  const admin = (...args: string[]) => runAdmin(['article', 'add', ...args], settings);

  beforeAll(async () => {
    t = await freshDatabase(dialect);
    // The command opens its own connection, so it must be pointed at the database this test reads.
    settings = testSettings({ DATABASE_URL: t.url });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-article-'));
    fs.writeFileSync(path.join(dir, 'pic.png'), await testPng(80, 60, '#0078ff'));
    fs.writeFileSync(path.join(dir, 'body.txt'), '第一段\n第二段');
    fs.writeFileSync(path.join(dir, 'fake.png'), '<html>not a picture</html>');
    // The first 700 bytes still hold the PNG signature, so the file is recognised as a picture and
    // fails only when its data runs out. That sets it apart from fake.png, which is no picture at
    // all.
    fs.writeFileSync(path.join(dir, 'cut.png'), (await testPng(400, 300)).subarray(0, 700));
    // In UTF-8 the byte 0xe9 opens a three-byte sequence, but 0x74 is no continuation byte, so
    // decoding must fail.
    fs.writeFileSync(path.join(dir, 'latin1.txt'), Buffer.from([0xe9, 0x74, 0xe9]));
  });
  afterAll(async () => {
    await t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function articles() {
    // Ordered by id, so the last element is the article added most recently.
    return t.database.db.selectFrom('articles').selectAll().orderBy('id').execute();
  }

  it('adds an article with its content from a file and a copy of the picture under a generated name', async () => {
    // The name holds leading dots, spaces and a semicolon; none of it may reach the stored name,
    // which must be 24 hex digits.
    const evil = path.join(dir, '..evil name;rm -rf.png');
    fs.copyFileSync(path.join(dir, 'pic.png'), evil);
    const r = await admin(
      '--kind',
      'news',
      '--title',
      '行业动态',
      '--picture',
      evil,
      '--content-file',
      path.join(dir, 'body.txt'),
    );
    expect(r.stderr).toEqual([]);
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout[0]!);
    expect(out).toMatchObject({ kind: 'news', title: '行业动态' });
    expect(out.placeholderimg).toMatch(new RegExp(`^Public/${PICTURE_FOLDER}/[0-9a-f]{24}\\.webp$`));
    // The output gives the public address, so Public/ is cut off before joining with publicDir,
    // which is that folder on disk.
    const stored = path.join(settings.publicDir, out.placeholderimg.slice('Public/'.length));
    // the operator's picture itself, re-encoded: same size, same colours
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 80, 60]);
    const { dominant } = await sharp(stored).stats();
    // A precision of -1.5 allows a difference below 10^1.5 / 2, about 15.8 per channel. The slack
    // is needed because WebP is lossy and sharp derives the dominant colour from a coarse
    // histogram.
    expect(dominant).toMatchObject({ r: expect.closeTo(0, -1.5), b: expect.closeTo(255, -1.5) });
    // Exactly one file shows that the command leaves no temporary or original copy beside the
    // stored one.
    expect(fs.readdirSync(path.join(settings.publicDir, PICTURE_FOLDER))).toHaveLength(1);
    // The first row is the new one because this test runs first on a fresh database.
    const [row] = await articles();
    expect(row).toMatchObject({ id: out.id, kind: 'news', content: '第一段\n第二段' });
  });

  it('draws the poster from the text when no picture is given', async () => {
    const text =
      '尊敬的各位会员：\n\n会员服务系统将于本周六凌晨升级维护，届时暂停服务两小时。\n\n给您带来的不便，敬请谅解。';
    fs.writeFileSync(path.join(dir, 'notice.txt'), text);
    const r = await admin(
      '--kind',
      'announcement',
      '--title',
      '系统升级公告',
      '--content-file',
      path.join(dir, 'notice.txt'),
    );
    expect(r.stderr).toEqual([]);
    const out = JSON.parse(r.stdout[0]!);
    // A drawn poster is stored as PNG, whereas a picture given by the operator becomes WebP.
    expect(out.placeholderimg).toMatch(/^Public\/articles\/[0-9a-f]{24}\.png$/);
    const meta = await sharp(
      path.join(settings.publicDir, out.placeholderimg.slice('Public/'.length)),
    ).metadata();
    expect(meta.width).toBe(750);
    // The width is fixed but the height is only bounded from below, since it may vary with how the
    // text is laid out.
    expect(meta.height).toBeGreaterThan(700);
    const row = (await articles()).at(-1);
    expect(row).toMatchObject({ id: out.id, kind: 'announcement', title: '系统升级公告', content: text });
  });

  it('takes the content from --content', async () => {
    const r = await admin(
      '--kind',
      'general',
      '--title',
      ' 公司简介 ',
      '--picture',
      path.join(dir, 'pic.png'),
      '--content',
      '简介正文',
    );
    expect(r.code).toBe(0);
    const rows = await articles();
    // The title was given with a space at either end and must be stored trimmed.
    expect(rows.at(-1)).toMatchObject({ kind: 'general', title: '公司简介', content: '简介正文' });
  });

  // Each row has a description, the arguments and the message expected on stderr. Leaving out the
  // picture is allowed only when there is text to draw a poster from, which is why one case asks
  // for content.
  it.each([
    [
      'a kind it does not know',
      ['--kind', 'blog', '--title', 'x', '--picture', 'pic.png'],
      /--kind must be one of/,
    ],
    ['no title', ['--kind', 'news', '--picture', 'pic.png'], /--title is required/],
    [
      'a blank title',
      ['--kind', 'news', '--title', '   ', '--picture', 'pic.png'],
      /--title must not be blank/,
    ],
    ['neither a picture nor a text', ['--kind', 'news', '--title', 'x'], /give --content or --content-file/],
    [
      'a missing picture file',
      ['--kind', 'news', '--title', 'x', '--picture', 'nothing.png'],
      /no such file/,
    ],
    ['a picture that is a folder', ['--kind', 'news', '--title', 'x', '--picture', '.'], /not a file/],
    [
      'a file that is not a picture',
      ['--kind', 'news', '--title', 'x', '--picture', 'fake.png'],
      /不是可识别的图片/,
    ],
    ['a picture cut short', ['--kind', 'news', '--title', 'x', '--picture', 'cut.png'], /已损坏或不完整/],
    [
      'content that is not UTF-8',
      ['--kind', 'news', '--title', 'x', '--picture', 'pic.png', '--content-file', 'latin1.txt'],
      /not UTF-8/,
    ],
    [
      'both content options',
      [
        '--kind',
        'news',
        '--title',
        'x',
        '--picture',
        'pic.png',
        '--content',
        'a',
        '--content-file',
        'body.txt',
      ],
      /not both/,
    ],
  ])('refuses %s and writes nothing', async (_what, args, message) => {
    const before = (await articles()).length;
    // The folder is there because earlier tests stored pictures in it; on its own this case would
    // throw here.
    const files = fs.readdirSync(path.join(settings.publicDir, PICTURE_FOLDER)).length;
    // Only the value right after a file option is joined to the directory, so "--picture cut.png"
    // points into it and "." becomes the directory itself. At index 0 the previous argument is
    // undefined, which matches neither option.
    const resolved = args.map((a, i) =>
      ['--picture', '--content-file'].includes(args[i - 1]!) ? path.join(dir, a) : a,
    );
    const r = await admin(...resolved);
    // Code and message are compared together, so a failure prints the stderr text along with the
    // wrong code.
    expect({ code: r.code, stderr: r.stderr.join('\n') }).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(message),
    });
    // Both counts must be unchanged, because a refusal after the picture was stored would leave a
    // file that no article names.
    expect(await articles()).toHaveLength(before);
    expect(fs.readdirSync(path.join(settings.publicDir, PICTURE_FOLDER))).toHaveLength(files);
  });
});

describeEachDialect('content demo seed', (dialect) => {
  let t: TestDb;
  afterAll(() => t.cleanup());

  it('adds articles of every kind, each with a picture file that exists', async () => {
    t = await freshDatabase(dialect);
    const settings = testSettings();
    const lines: string[] = [];
    await seedContent({ database: t.database, settings, demoMember: '10000001', out: (l) => lines.push(l) });
    const rows = await t.database.db.selectFrom('articles').selectAll().execute();
    const kinds = new Map<string, number>();
    // Counts rows per kind, starting from 0 the first time a kind is seen.
    for (const r of rows) kinds.set(r.kind, (kinds.get(r.kind) ?? 0) + 1);
    expect(Object.fromEntries(kinds)).toEqual({ announcement: 3, news: 3, activity: 3, general: 3 });
    for (const r of rows) {
      // Reading throws if the file is missing, so this line is what proves that the picture
      // exists.
      const bytes = fs.readFileSync(path.join(settings.publicDir, r.picture));
      // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is the non-text 0x89 and is
      // skipped.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });
});
