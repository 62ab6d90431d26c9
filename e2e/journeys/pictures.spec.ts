/*
 * Checks pictures by their decoded size and not just by the presence of an image element. The
 * first test writes an announcement as plain text, opens it in the app and compares the served
 * poster with the box it is shown in. The second group starts a demo service once and walks from
 * the home grid to a product and an announcement. Both rely on loaded(), which waits for the
 * browser to finish decoding before any size is read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { Service } from '../harness';
import { expect, openApp, startService, test, titleButton, topTitle } from '../harness';

// Set to a folder (the repository's docs/, say) to keep pictures of the screens a newcomer sees first.
const docs = process.env.E2E_DOCS_DIR;
async function keep(page: Page, name: string) {
  if (docs) await page.screenshot({ path: path.join(docs, name) });
}

/**
 * An icon drawn from a font adds private-use characters in front of the label. The pattern allows
 * those and spaces only, so a longer text that merely contains the label does not match.
 */
const tile = (page: Page, label: string) =>
  page.getByRole('button').filter({ hasText: new RegExp(`^[\\uE000-\\uF8FF\\s]*${label}$`) });

/** The picture inside a react-native-web Image once its file has loaded. */
async function loaded(image: Locator) {
  const img = image.locator('img');
  // A failed image also reports complete, but with a natural width of 0, so both conditions are
  // needed.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  return img.evaluate((i: HTMLImageElement) => ({ width: i.naturalWidth, height: i.naturalHeight }));
}

test('an announcement written as text is read as its poster, full width and as tall as its text', async ({
  page,
  service,
}) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-poster-'));
  const text = [
    '尊敬的各位会员：',
    '为提供更稳定的服务，会员服务系统将于本周六凌晨0:00至4:00升级维护，维护期间暂停登录、提现、转账、报单及商城下单。',
    '升级后个人中心将新增提现进度查询，奖金明细可按月筛选。维护前已提交的提现申请不受影响。',
    '给您带来的不便，敬请谅解。',
  ].join('\n\n');
  fs.writeFileSync(path.join(dir, 'notice.txt'), text);
  const [line] = service.admin(
    'article',
    'add',
    '--kind',
    'announcement',
    '--title',
    '会员服务系统升级维护公告',
    '--content-file',
    path.join(dir, 'notice.txt'),
  );
  // The admin command answers with the poster's file name, which is later used to recognise its
  // request.
  const { placeholderimg } = JSON.parse(line!) as { placeholderimg: string };

  await openApp(page, service);
  await tile(page, '公司公告').click();
  await expect(topTitle(page)).toHaveText('公司公告');
  // Listening starts before the click; a response arriving before the wait was set up would be
  // missed.
  const poster = page.waitForResponse((r) => r.url().endsWith(`/${placeholderimg}`));
  await page.getByText('会员服务系统升级维护公告').click();
  await expect(topTitle(page)).toHaveText('文章详情');
  const answer = await poster;
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/png');
  // Immutable lets a browser keep the poster without asking for it again.
  expect(answer.headers()['cache-control']).toContain('immutable');

  const picture = page.getByTestId('article-picture').last();
  const natural = await loaded(picture);
  expect(natural.width).toBe(750);
  // as wide as the screen, and not squeezed: the height follows the poster's proportions
  const screenWidth = await page.evaluate(() => document.documentElement.clientWidth);
  await expect
    .poll(async () => {
      // Layout may still be settling, so the box is measured until it fits. For example, a 750 by
      // 1000 poster on a screen 375 wide must be 375 by 500. Rounding both sides absorbs fractions
      // of a pixel.
      const box = (await picture.boundingBox())!;
      return [Math.round(box.width), Math.round(box.height)];
    })
    .toEqual([screenWidth, Math.round((screenWidth * natural.height) / natural.width)]);
  fs.rmSync(dir, { recursive: true, force: true });
});

test.describe('the demo a newcomer opens', () => {
  let demo: Service;
  test.beforeAll(async () => {
    // One demo service serves the whole group; it is started in beforeAll and stopped in afterAll.
    demo = await startService({ DEMO: '1' });
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('home shows drawn products, a product its full picture, an announcement its poster', async ({
    page,
  }) => {
    await openApp(page, demo);
    const cards = page.getByTestId('product-card');
    // The first card gets up to 30 seconds, more than the other checks here. Counting comes after
    // it because count() does not wait.
    await expect(cards.first()).toBeVisible({ timeout: 30_000 });
    expect(await cards.count()).toBeGreaterThanOrEqual(6);
    for (const card of (await cards.all()).slice(0, 4)) {
      // the grid gets the card-sized copy, sharp on a phone twice this wide
      expect(await loaded(card)).toEqual({ width: 400, height: 400 });
    }
    await keep(page, 'home.png');

    await cards.first().click();
    await expect(topTitle(page)).toHaveText('商品详情');
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.images).some(
            (i) => i.complete && i.naturalWidth === 750 && i.src.includes('/Public/'),
          ),
        ),
      )
      .toBe(true);
    await keep(page, 'product-detail.png');

    await titleButton(page, '返回').click();
    await expect(topTitle(page)).toHaveText('Zentrova');
    await tile(page, '公司公告').click();
    await page.getByText('会员服务系统升级维护公告').click();
    await expect(topTitle(page)).toHaveText('文章详情');
    // Opened from the demo's own data, the announcement must show the same 750 pixel poster width
    // as the one written in the first test.
    expect((await loaded(page.getByTestId('article-picture').last())).width).toBe(750);
    await keep(page, 'article-detail.png');
  });
});
