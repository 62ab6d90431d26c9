/*
 * Checks renderPoster twice over: through the line layout it returns and through the pixels of its
 * PNG. The layout shows that wrapping keeps the text whole and inside the text box. Sharp then
 * reads the picture back to confirm its size, where the ink falls and the colour of the heading
 * band. A text too long for one picture must be refused.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PictureRefused } from '../../src/pictures';
import { POSTER_TEXT_BOX, POSTER_WIDTH, renderPoster } from '../../src/pictures/poster';
import { CLOSING, OPENING, paragraphs } from '../../src/pictures/lines';

/**
 * Whitespace is left out of the comparisons, since a line break may take the place of a space.
 */
const noSpace = (t: string) => t.replace(/\s+/g, '');

// Sentences whose closing marks fall at every place of a line as they repeat with a growing lead-in.
const sentence =
  '会员在商城购物后，可在“我的订单”中查看进度（含物流）。活动截至12月31日！是否参加？请回复「是」。';
/**
 * The lead-in is i % 7 characters and a number, so entry 8 starts with "第9、". Each shift moves the
 * punctuation to another place in the line.
 */
const longText = Array.from({ length: 14 }, (_, i) => `${'第'.repeat(i % 7)}${i + 1}、${sentence}`).join(
  '\n',
);
const mixed = [
  '本次升级支持 Android 与 iOS 两个平台，版本号为 v2.10.3，下载地址见官网 www.zentrova.example/app 。',
  'Supercalifragilisticexpialidocious-and-an-even-longer-word-that-cannot-fit-on-any-single-line-at-all',
  '“引号”、《书名》、【括号】与（圆括号）……省略号之后——破折号。',
].join('\n\n');

/**
 * Finds the outermost columns holding a pixel darker than 160 in the given rows. Greyscale leaves
 * one byte per pixel, which the index relies on. Without ink, left is the width and right is -1,
 * so the spread is negative and the caller's last check fails.
 */
async function inkColumns(png: Buffer, top: number, bottom: number) {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let left = info.width;
  let right = -1;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[y * info.width + x]! < 160) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  return { left, right };
}

describe('article posters', () => {
  it.each([
    ['a long text with marks at every place', longText],
    ['Latin words, a web address and a word wider than a line', mixed],
    ['one short line', '今日无事。'],
  ])('%s: lines fit the width, keep every character in order and start and end well', async (_name, text) => {
    const title = '关于会员服务系统升级及春节期间提现安排的通知（第二次更新）';
    const poster = renderPoster(title, '2026年12月23日', text, { label: '公司公告' });
    const body = poster.lines.filter((l) => l.role === 'body');
    const titleLines = poster.lines.filter((l) => l.role === 'title');

    // nothing lost, nothing added, nothing reordered
    expect(noSpace(body.map((l) => l.text).join(''))).toBe(noSpace(paragraphs(text).join('')));
    expect(noSpace(titleLines.map((l) => l.text).join(''))).toBe(noSpace(title));
    expect(titleLines.length).toBeGreaterThan(1);

    for (const l of [...body, ...titleLines]) {
      expect(l.x).toBeGreaterThanOrEqual(POSTER_TEXT_BOX.left);
      // Half a pixel is allowed for fractional text widths.
      expect(l.x + l.width).toBeLessThanOrEqual(POSTER_TEXT_BOX.right + 0.5);
      // Spreading the string splits it by code point, so a character outside the basic plane is
      // not cut in half.
      expect(CLOSING.has([...l.text][0]!), `line starts with a closing mark: ${l.text}`).toBe(false);
      expect(OPENING.has([...l.text].at(-1)!), `line ends with an opening mark: ${l.text}`).toBe(false);
    }

    // the picture is what was laid out: as wide as the poster, as tall as the text, ink inside the margins
    const meta = await sharp(poster.png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', POSTER_WIDTH, poster.height]);
    // Starts 40 rows above the first body line's y and ends 12 below the last one's, to take in
    // whole glyphs.
    const firstBody = body[0]!.y - 40;
    const ink = await inkColumns(poster.png, firstBody, body.at(-1)!.y + 12);
    expect(ink.left).toBeGreaterThanOrEqual(POSTER_TEXT_BOX.left - 2);
    expect(ink.right).toBeLessThanOrEqual(POSTER_TEXT_BOX.right + 2);
    // Guards against a blank picture: wrapped text must span over 500 columns, a single short line
    // over 100.
    expect(ink.right - ink.left).toBeGreaterThan(body.length > 1 ? 500 : 100);
  });

  it('grows with its text, a paragraph gap apart', () => {
    const one = renderPoster('标题', '2026年12月1日', '第一段。');
    const two = renderPoster('标题', '2026年12月1日', '第一段。\n\n第二段。');
    // Both paragraphs are short enough for one line each, so a and b are their first lines.
    const [a, b] = two.lines.filter((l) => l.role === 'body');
    expect(two.height).toBeGreaterThan(one.height);
    // a new paragraph starts further down than a wrapped line would, and is indented
    expect(b!.y - a!.y).toBeGreaterThan(56);
    expect(b!.x).toBeGreaterThan(POSTER_TEXT_BOX.left);
  });

  it('draws the heading band in the company red', async () => {
    const poster = renderPoster('标题', '2026年12月1日', '正文。');
    const { data } = await sharp(poster.png)
      .extract({ left: 10, top: 10, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const [r, g, b] = data;
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(80);
    expect(b).toBeLessThan(80);
  });

  it('refuses a text too long for one picture, saying so', () => {
    // Rendered twice because each toThrow checks one thing, first the class and then the message.
    expect(() => renderPoster('标题', '2026年12月1日', '字'.repeat(20_000))).toThrow(PictureRefused);
    expect(() => renderPoster('标题', '2026年12月1日', '字'.repeat(20_000))).toThrow(/正文太长/);
  });
});
