import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { renderDrawing } from '../pictures';
import { font, loadFonts } from '../pictures/fonts';
import type { Backdrop, DrawingName } from './drawings';
import { productDrawing } from './drawings';

/** The home screen's banner: a fifth of a phone's height, full width, drawn at twice a phone's width. */
export const BANNER_SIZE = { width: 1080, height: 450 } as const;

export type Banner = {
  /** the campaign's heading, a few characters */
  heading: string;
  /** one line under it: what the member gets */
  line: string;
  /** the words on the button-like tag */
  tag: string;
  /** two colours of the ground, from left to right */
  ground: [string, string];
  /** the tag's colour */
  accent: string;
  drawing: DrawingName;
  backdrop: Backdrop;
};

/** The campaigns the demo app advertises, the same ones its articles announce. */
export const DEMO_BANNERS: Banner[] = [
  {
    heading: '会员专享答谢月',
    line: '积分购物抽好礼 满500送保温杯',
    tag: '立即参与',
    ground: ['#e0413f', '#f07a45'],
    accent: '#ffd464',
    drawing: 'thermos',
    backdrop: 'cream',
  },
  {
    heading: '新会员注册有礼',
    line: '注册即送五常大米5kg一袋',
    tag: '了解详情',
    ground: ['#23706a', '#3aa58f'],
    accent: '#ffd464',
    drawing: 'rice',
    backdrop: 'cream',
  },
  {
    heading: '冬季新品品鉴会',
    line: '保湿面霜 · 蓝牙耳机 现场体验',
    tag: '报名中',
    ground: ['#2e3a59', '#4c5f8f'],
    accent: '#f2a7b5',
    drawing: 'cream',
    backdrop: 'blush',
  },
];

/**
 * One banner: the heading and its line on the left over a soft two-colour ground, the product drawn on
 * the right on a light disc, a rounded tag below the text. The text keeps clear of the edges and of the
 * foot, where the pager's dots sit, so a crop to another phone's proportions loses none of it.
 */
export async function renderBanner(b: Banner): Promise<Buffer> {
  loadFonts();
  const { width, height } = BANNER_SIZE;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const ground = ctx.createLinearGradient(0, 0, width, height);
  ground.addColorStop(0, b.ground[0]);
  ground.addColorStop(1, b.ground[1]);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, width, height);

  ctx.fillStyle = 'rgba(255,255,255,0.08)';
  for (const [x, y, r] of [
    [120, -60, 180],
    [560, 470, 150],
    [980, 40, 120],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }

  const side = 380;
  const drawing = await loadImage(await renderDrawing(productDrawing(b.drawing, b.backdrop), side, side));
  ctx.save();
  ctx.beginPath();
  ctx.arc(width - 250, height / 2, side / 2 - 8, 0, Math.PI * 2);
  ctx.clip();
  ctx.drawImage(drawing, width - 250 - side / 2, height / 2 - side / 2, side, side);
  ctx.restore();

  const left = 96;
  // the text stops short of the disc; a long heading is set smaller rather than run into it
  const room = width - 250 - side / 2 - left - 28;
  const fitted = (size: number, weight: 'regular' | 'bold', text: string) => {
    ctx.font = font(size, weight);
    const w = ctx.measureText(text).width;
    if (w > room) ctx.font = font(Math.floor((size * room) / w), weight);
  };
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#ffffff';
  fitted(72, 'bold', b.heading);
  ctx.fillText(b.heading, left, 168);
  fitted(36, 'regular', b.line);
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.fillText(b.line, left, 232);

  ctx.font = font(32, 'bold');
  const tagWidth = ctx.measureText(b.tag).width + 64;
  ctx.fillStyle = b.accent;
  ctx.beginPath();
  ctx.roundRect(left, 272, tagWidth, 64, 32);
  ctx.fill();
  ctx.fillStyle = b.ground[0];
  ctx.fillText(b.tag, left + 32, 315);

  return sharp(canvas.toBuffer('image/png'))
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toBuffer();
}
