import type { SeedContext } from '../db/seed';
import { inTransaction } from '../db/tx';
import { insertArticle } from './articles';
import type { Rgb } from './png';
import { encodePng } from './png';
import { storePicture } from './pictures';
import type { ArticleKind } from './tables';

type DemoArticle = { title: string; content: string };

const demo: Record<ArticleKind, { colour: Rgb; articles: DemoArticle[] }> = {
  announcement: {
    colour: [217, 54, 62],
    articles: [
      {
        title: '关于五一劳动节放假期间提现处理的通知',
        content: '五一假期期间提现申请顺延至节后第一个工作日处理。',
      },
      { title: '会员服务系统升级公告', content: '系统将于本周六凌晨进行升级维护，届时暂停服务两小时。' },
      { title: '关于规范报单流程的公告', content: '报单前请完成身份验证，并确认推荐人与安置人信息无误。' },
    ],
  },
  news: {
    colour: [38, 110, 196],
    articles: [
      { title: '健康消费持续升温，品质产品受青睐', content: '行业数据显示，健康类产品消费需求稳步增长。' },
      { title: '线上会员商城成为零售新趋势', content: '越来越多的消费者选择通过会员商城购买日常用品。' },
      { title: '行业协会发布诚信经营倡议书', content: '倡议各企业依法经营、诚信服务，维护消费者权益。' },
    ],
  },
  activity: {
    colour: [46, 158, 90],
    articles: [
      { title: '会员答谢月：积分消费享好礼', content: '活动期间使用积分购物即可参与抽奖。' },
      { title: '新会员注册有礼活动', content: '活动期间完成注册的新会员可获赠精美礼品一份。' },
      { title: '秋季产品品鉴会报名开启', content: '欢迎各位会员报名参加秋季新品品鉴会。' },
    ],
  },
  general: {
    colour: [237, 122, 32],
    articles: [
      { title: '公司简介', content: '公司致力于为会员提供优质的产品与服务。' },
      { title: '会员权益说明', content: '会员可享受购物积分、奖金及专属活动等多项权益。' },
      { title: '常见问题解答', content: '关于登录、提现、转账与购物的常见问题解答。' },
    ],
  },
};

/** A banner-like picture in the kind's colour, with light bars where a headline and text would stand. */
function demoPicture([r, g, b]: Rgb, variant: number): Buffer {
  const w = 480;
  const h = 300;
  return encodePng(w, h, (x, y) => {
    const shade = 0.75 + (0.25 * (x + y)) / (w + h);
    const isHeadline = y >= 60 && y < 96 && x >= 40 && x < 300 + variant * 40;
    const line = Math.floor((y - 130) / 28);
    const isTextLine = y >= 130 && y < 240 && (y - 130) % 28 < 12 && x >= 40 && x < 440 - line * 50;
    if (isHeadline || isTextLine) return [250, 250, 250];
    return [Math.round(r * shade), Math.round(g * shade), Math.round(b * shade)];
  });
}

/** Demo articles of every kind, a day apart, each with its own picture. */
export async function seedContent({ database, settings, out }: SeedContext): Promise<void> {
  const rows: { kind: ArticleKind; title: string; content: string; picture: string; created_at: string }[] =
    [];
  const start = Date.now();
  for (const [kind, { colour, articles }] of Object.entries(demo) as [
    ArticleKind,
    (typeof demo)[ArticleKind],
  ][]) {
    for (const [i, a] of articles.entries()) {
      const picture = await storePicture(settings.publicDir, demoPicture(colour, i));
      const created_at = new Date(start - (articles.length - i) * 86_400_000).toISOString();
      rows.push({ kind, ...a, picture, created_at });
    }
  }
  await inTransaction(database, async (trx) => {
    for (const row of rows) await insertArticle(trx, row);
  });
  out(`demo articles: ${rows.length}`);
}
