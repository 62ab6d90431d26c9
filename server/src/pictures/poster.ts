import { createCanvas } from '@napi-rs/canvas';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { font, loadFonts } from './fonts';
import { breakLines, paragraphs } from './lines';
import { PictureRefused } from './refused';

/** Twice a phone's width in points: sharp on the phone, and still readable when shown 412 px wide. */
export const POSTER_WIDTH = 750;
/** The tallest picture the stored format takes. */
export const MAX_POSTER_HEIGHT = 16_000;
/** About what fills that height; a longer text is refused without being laid out. */
const MAX_POSTER_CHARS = 6_000;

const RED = '#d9363e';
const DEEP_RED = '#b8262e';
const INK = '#2b2b2b';
const GREY = '#8a8a8a';
const PAPER = '#ffffff';
const RULE = '#ececec';

const PAD = 56;
const TEXT_WIDTH = POSTER_WIDTH - 2 * PAD;
const TITLE = { size: 44, line: 62 };
const BODY = { size: 31, line: 56, indent: 2, paragraphGap: 26 };
const LABEL_SIZE = 24;
const DATE_SIZE = 26;
const FOOTER_SIZE = 22;

export type PosterLine = { text: string; x: number; y: number; width: number; role: 'title' | 'body' };

export type Poster = {
  png: Buffer;
  width: number;
  height: number;
  /** every line drawn, with the width the text engine measured for it when drawing */
  lines: PosterLine[];
};

export type PosterOptions = {
  /** the small heading above the title, e.g. the article's kind */
  label?: string;
  /** the line at the foot of the poster */
  footer?: string;
};

/**
 * An article poster: the red heading band with the title and date, then the body set paragraph by
 * paragraph, each first line indented two characters; the height follows the text. Refuses a text too
 * long for one picture with a message saying so.
 */
export function renderPoster(title: string, date: string, text: string, options: PosterOptions = {}): Poster {
  // far more than a poster's height holds: refused before the work of laying it out
  if ([...text].length > MAX_POSTER_CHARS)
    throw new PictureRefused(
      `正文太长（${[...text].length} 字），一张海报最多约 ${MAX_POSTER_CHARS} 字：请删减或分成几篇发布，或用 --picture 给出自己的图片`,
    );
  loadFonts();
  const probe = createCanvas(1, 1).getContext('2d');
  const measurer = (f: string) => (t: string) => {
    probe.font = f;
    return probe.measureText(t).width;
  };
  const titleLines = breakLines(title.replace(/\s+/g, ' '), TEXT_WIDTH, measurer(font(TITLE.size, 'bold')));
  const indentWidth = BODY.indent * BODY.size;
  const bodyMeasure = measurer(font(BODY.size));
  // a salutation ("尊敬的各位会员：") stands at the margin; every other paragraph is indented
  const indentOf = (p: string, i: number) => (i === 0 && p.endsWith('：') ? 0 : indentWidth);
  const body = paragraphs(text).map((p, i) => ({
    indent: indentOf(p, i),
    lines: breakLines(p, TEXT_WIDTH, bodyMeasure, indentOf(p, i)),
  }));

  const labelBlock = options.label ? LABEL_SIZE + 22 : 0;
  const bandHeight = 52 + labelBlock + titleLines.length * TITLE.line + 16 + DATE_SIZE + 44;
  const bodyLines = body.reduce((n, p) => n + p.lines.length, 0);
  const bodyHeight = body.length === 0 ? 0 : bodyLines * BODY.line + (body.length - 1) * BODY.paragraphGap;
  const footerBlock = 40 + 1 + 28 + FOOTER_SIZE + 40;
  const height = bandHeight + 48 + bodyHeight + footerBlock;
  if (height > MAX_POSTER_HEIGHT)
    throw new PictureRefused(
      `正文太长，一张海报放不下（约 ${bodyLines} 行）：请删减或分成几篇发布，或用 --picture 给出自己的图片`,
    );

  const canvas = createCanvas(POSTER_WIDTH, height);
  const ctx = canvas.getContext('2d');
  const lines: PosterLine[] = [];
  const draw = (c: SKRSContext2D, t: string, x: number, y: number, role?: PosterLine['role']) => {
    c.fillText(t, x, y);
    if (role) lines.push({ text: t, x, y, width: c.measureText(t).width, role });
  };

  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, POSTER_WIDTH, height);

  // heading band, with a darker stripe along its foot
  const band = ctx.createLinearGradient(0, 0, POSTER_WIDTH, bandHeight);
  band.addColorStop(0, RED);
  band.addColorStop(1, DEEP_RED);
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, POSTER_WIDTH, bandHeight);
  ctx.fillStyle = 'rgba(255,255,255,0.08)';
  ctx.beginPath();
  ctx.arc(POSTER_WIDTH - 40, 30, 170, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#f3c348';
  ctx.fillRect(0, bandHeight - 8, POSTER_WIDTH, 8);

  ctx.textBaseline = 'alphabetic';
  let y = 52;
  if (options.label) {
    ctx.font = font(LABEL_SIZE, 'bold');
    const w = ctx.measureText(options.label).width + 28;
    ctx.fillStyle = 'rgba(255,255,255,0.18)';
    ctx.beginPath();
    ctx.roundRect(PAD, y - 6, w, LABEL_SIZE + 14, 6);
    ctx.fill();
    ctx.fillStyle = PAPER;
    draw(ctx, options.label, PAD + 14, y + LABEL_SIZE - 2);
    y += labelBlock;
  }
  ctx.font = font(TITLE.size, 'bold');
  ctx.fillStyle = PAPER;
  for (const t of titleLines) {
    draw(ctx, t, PAD, y + TITLE.size, 'title');
    y += TITLE.line;
  }
  y += 16;
  ctx.font = font(DATE_SIZE);
  ctx.fillStyle = 'rgba(255,255,255,0.82)';
  draw(ctx, date, PAD, y + DATE_SIZE - 4);

  y = bandHeight + 48;
  ctx.font = font(BODY.size);
  ctx.fillStyle = INK;
  for (const p of body) {
    for (const [i, t] of p.lines.entries()) {
      draw(ctx, t, PAD + (i === 0 ? p.indent : 0), y + BODY.size, 'body');
      y += BODY.line;
    }
    y += BODY.paragraphGap;
  }
  if (body.length > 0) y -= BODY.paragraphGap;

  y += 40;
  ctx.fillStyle = RULE;
  ctx.fillRect(PAD, y, TEXT_WIDTH, 1);
  y += 1 + 28;
  if (options.footer) {
    ctx.font = font(FOOTER_SIZE);
    ctx.fillStyle = GREY;
    draw(ctx, options.footer, PAD, y + FOOTER_SIZE - 2);
  }

  return { png: canvas.toBuffer('image/png'), width: POSTER_WIDTH, height, lines };
}

/** Where a body line may reach: the poster's width less its margins. */
export const POSTER_TEXT_BOX = { left: PAD, right: POSTER_WIDTH - PAD } as const;
