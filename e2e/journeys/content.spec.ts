/*
 * Fills the service with generated articles through the operator command, then walks the app from
 * the home tiles to lists, details and the legal texts. One table of article kinds drives both the
 * seeding and the walk, so the titles made first are the ones looked for later. Each round ends
 * back on the home screen, because the next tile is there. For the agreement, the browser itself
 * measures whether the closing paragraph can be scrolled into view.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, openApp, test, titleButton, topTitle } from '../harness';

const shots = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `content-${name}.png`) });
}

/** A picture file for the operator command: a band of colour with a white bar across it. */
async function pictureFile(dir: string, name: string, [r, g, b]: [number, number, number]): Promise<string> {
  const file = path.join(dir, name);
  const bar = await sharp({ create: { width: 360, height: 40, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  // The 40-pixel bar starts at 90 in a height of 220, so 90 pixels of colour remain above and
  // below it.
  await sharp({ create: { width: 360, height: 220, channels: 3, background: { r, g, b } } })
    .composite([{ input: bar, top: 90, left: 0 }])
    .png()
    .toFile(file);
  return file;
}

test('home tiles open each article kind with one detail; the user agreement scrolls to its last paragraph', async ({
  page,
  service,
}) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-articles-'));
  // as const keeps each colour a three-number tuple, which pictureFile requires; the spread below
  // makes a mutable copy of the read-only tuple.
  const kinds = [
    { kind: 'announcement', tile: '公司公告', list: '公司公告', detail: '文章详情', colour: [217, 54, 62] },
    { kind: 'news', tile: '行业新闻', list: '行业新闻', detail: '新闻详情', colour: [38, 110, 196] },
    { kind: 'activity', tile: '活动介绍', list: '活动介绍', detail: '活动详情', colour: [46, 158, 90] },
  ] as const;
  for (const k of kinds) {
    // Articles are added one after another, so number 2 is the newer of each pair.
    for (const n of [1, 2]) {
      service.admin(
        'article',
        'add',
        '--kind',
        k.kind,
        '--title',
        `${k.tile}第${n}篇`,
        '--picture',
        await pictureFile(dir, `${k.kind}-${n}.png`, [...k.colour]),
        '--content',
        '正文',
      );
    }
  }
  const [general] = service.admin(
    'article',
    'add',
    '--kind',
    'general',
    '--title',
    '公司简介',
    '--picture',
    await pictureFile(dir, 'general.png', [237, 122, 32]),
  );
  expect(JSON.parse(general!)).toMatchObject({ kind: 'general' });

  await openApp(page, service);
  // a home tile is a button holding its icon and its label
  const tile = (label: string) =>
    page.getByRole('button').filter({ hasText: new RegExp(`^[\\uE000-\\uF8FF\\s]*${label}$`) });
  // tile allows only private-use icon characters and white space before the label, so a longer
  // text ending in it does not match. The first look gets 30 seconds for the app to start.
  await expect(tile('公司公告')).toBeVisible({ timeout: 30_000 });

  for (const k of kinds) {
    await tile(k.tile).click();
    await expect(topTitle(page)).toHaveText(k.list);
    // newest first
    await expect(page.getByText(`${k.tile}第2篇`)).toBeVisible();
    await expect(page.getByText(`${k.tile}第1篇`)).toBeVisible();
    await shot(page, `${k.kind}-list`);

    // Waiting starts before the click, or a quick picture response could be missed.
    const picture = page.waitForResponse((r) => r.url().includes('/Public/articles/') && r.status() === 200);
    await page.getByText(`${k.tile}第1篇`).click();
    await expect(topTitle(page)).toHaveText(k.detail);
    await expect(page.getByTestId('article-title').last()).toHaveText(`${k.tile}第1篇`);
    // The picture was handed over as PNG and must be served as WebP.
    expect((await picture).headers()['content-type']).toBe('image/webp');
    await shot(page, `${k.kind}-detail`);

    await titleButton(page, '返回').click();
    await expect(topTitle(page)).toHaveText(k.list);
    await titleButton(page, '返回').click();
    await expect(topTitle(page)).toHaveText('Zentrova');
  }

  // No screen opens the general list; its answer must still name pictures that resolve.
  const all = await (await page.request.get(`${service.url}/index.php?s=/Home/getAllArticles`)).json();
  const row = all.data[0];
  const byPath = await page.request.get(`${service.url}/index.php?s=/Home${row.path}`);
  expect(byPath.headers()['content-type']).toBe('image/webp');

  await tile('更多').click();
  await expect(topTitle(page)).toHaveText('更多详情');
  await shot(page, 'more');
  await page.getByText('用户协议', { exact: true }).click();
  await expect(topTitle(page)).toHaveText('用户协议');

  const scroll = page.getByTestId('legal-scroll').last();
  await expect(scroll).toContainText('欢迎您使用本公司提供的会员商城');
  expect(await scroll.evaluate((el) => el.scrollTop)).toBe(0);
  await shot(page, 'agreement-top');

  // scroll as a member would, with the wheel, until the end
  await scroll.hover();
  // At 400 pixels a turn, 60 turns cover up to 24,000 pixels, and the bound ends the loop even if
  // the end is never reached. Wheel events go to what lies under the pointer, hence the hover.
  for (let i = 0; i < 60; i++) {
    // One pixel of slack absorbs fractional scroll positions.
    const atEnd = await scroll.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd) break;
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(30);
  }
  // the last paragraph lies wholly inside the visible part of the scrolling area
  const lastVisible = await scroll.evaluate((el) => {
    const text = el.textContent ?? '';
    // textContent joins the text nodes in the order the walker visits them, so this index can be
    // compared with summed node lengths. lastIndexOf passes over earlier mentions of 7.10.
    const start = text.lastIndexOf('7.10');
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let offset = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const len = node.textContent!.length;
      // With nodes of 10 and 15 characters and start 12, the first fails 12 < 10 and offset
      // becomes 10; the second passes 12 < 25, and the range begins at its offset 2.
      if (start < offset + len) {
        const range = document.createRange();
        range.setStart(node, start - offset);
        range.setEnd(node, len);
        const r = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { isInside: r.top >= box.top && r.bottom <= box.bottom + 1, text: range.toString() };
      }
      offset += len;
    }
    // Reached when no text node holds the start; the empty text then fails the check below.
    return { isInside: false, text: '' };
  });
  expect(lastVisible.text).toContain('适用于 Zentrova 应用及其提供的全部会员服务。');
  expect(lastVisible.isInside).toBe(true);
  await shot(page, 'agreement-end');

  await titleButton(page, '返回').click();
  await page.getByText('免责说明', { exact: true }).click();
  await expect(topTitle(page)).toHaveText('免责说明');
  await expect(page.getByTestId('legal-scroll').last()).toContainText('附则：本说明适用于 Zentrova');
  await shot(page, 'disclaimer');
  fs.rmSync(dir, { recursive: true, force: true });
});
