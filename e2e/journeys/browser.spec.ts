/*
 * Checks the web build as a browser page: its column layout at several window sizes, its relayout
 * after a resize, its use of the history and addresses, and its start-up. Geometry helpers read
 * element boxes and retry until the page has come to rest, since resizing and the drawer take
 * effect over time. For the resize test, freshSizes measures a newly loaded page and expectSizes
 * holds the resized page to those numbers. Most journeys also start collecting page errors before
 * the app opens and expect an empty list at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { addMember, drawer, expect, openApp, test, titleButton, topTitle } from '../harness';

const shots = path.join(import.meta.dirname, '..', 'test-results', 'browser');
// Created at load, before any test saves a picture; an existing folder is left as it is.
fs.mkdirSync(shots, { recursive: true });

/** Collects what the page logs as errors, so a journey can say it logged none. */
function consoleErrors(page: Page): string[] {
  // The caller gets this same array, and the listeners go on filling it. It has to be called
  // before the first navigation, or errors logged while the app starts would be missed, and
  // compared at the end of the journey.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions arrive by their own event, not as console messages, so both are listened
  // to.
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** The app's column and the browser window: the column is centred, at most 480 px wide, as tall as the window. */
async function expectColumn(page: Page) {
  const { width, height } = page.viewportSize()!;
  // A 1280 px window gives a 480 px column starting at x = (1280 - 480) / 2 = 400; a 360 px window
  // gives a 360 px column starting at 0.
  const expected = Math.min(width, 480);
  // the page hears of a new window size with its next resize event
  await expect(async () => {
    const box = await page.locator('#root').boundingBox();
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout sizes.
    expect(box!.width).toBeCloseTo(expected, 0);
    expect(box!.height).toBeCloseTo(height, 0);
    expect(box!.x).toBeCloseTo((width - expected) / 2, 0);
  }).toPass({ timeout: 20_000 });
}

/** Fully inside the browser window, so that a person can see and tap it. */
async function expectInView(page: Page, locator: ReturnType<Page['locator']>) {
  const { width, height } = page.viewportSize()!;
  // the drawer slides in: wait for it to come to rest
  await expect(async () => {
    const box = await locator.boundingBox();
    // The box is null while the element is missing or not rendered; failing here lets toPass try
    // again instead of reading a coordinate of null.
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // The half pixel allows for fractional positions at the right and bottom edges.
    expect(box!.x + box!.width).toBeLessThanOrEqual(width + 0.5);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height + 0.5);
  }).toPass({ timeout: 20_000 });
}

/**
 * Leaves the page on 个人中心, because tapping an entry is part of the proof; callers carry on from
 * that screen, not from the one where they opened the drawer.
 */
async function expectDrawerUsable(page: Page) {
  await titleButton(page, '菜单').click();
  for (const entry of ['首页', '商城', '奖金', '报单', '我的']) {
    await expectInView(page, page.getByRole('button', { name: entry, exact: true }));
  }
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(topTitle(page)).toHaveText('个人中心');
}

// The first size is wider than the 480 px limit, so the column is centred with space beside it;
// the other two are narrower, so it fills the window.
for (const size of [
  { width: 1280, height: 800 },
  { width: 412, height: 860 },
  { width: 360, height: 640 },
]) {
  test(`at ${size.width}×${size.height} the app is a phone-width column and every part of it is reachable`, async ({
    page,
    service,
  }) => {
    const errors = consoleErrors(page);
    await page.setViewportSize(size);
    await openApp(page, service);
    await expectColumn(page);
    await expectInView(page, titleButton(page, '菜单'));
    await expectInView(page, topTitle(page));
    await expectInView(page, page.getByText('更多', { exact: true }));
    await page.screenshot({ path: path.join(shots, `home-${size.width}.png`) });

    await expectDrawerUsable(page);
    await expectInView(page, page.getByRole('button', { name: '登 录', exact: true }).last());
    await page.screenshot({ path: path.join(shots, `login-${size.width}.png`) });
    // Returns to the first route, where the next step finds the category link.
    await titleButton(page, '返回').click();

    await page.getByText('全部分类', { exact: true }).first().click();
    await expect(topTitle(page)).toHaveText('全部分类');
    await expectInView(page, titleButton(page, '返回'));
    await titleButton(page, '返回').click();
    await expect(topTitle(page)).toHaveText('Zentrova');
    expect(errors).toEqual([]);
  });
}

/** Parts of the top screen whose sizes are fractions of the column: selector, and what is measured. */
const measured = {
  titleBar: ['[data-testid="title-bar"]', 'box'],
  title: ['[data-testid="title-bar-title"]', 'font'],
  menu: ['[aria-label="菜单"]', 'box'],
  loginField: ['input[placeholder="请输入您的编号或手机号"]', 'box+font'],
  categoryRow: ['[data-testid="category-row"]', 'box+font'],
  banner: ['[data-testid="banner"]', 'box'],
  productCard: ['[data-testid="product-card"]', 'box'],
} as const;
/**
 * Taken from the keys of measured, so a part name without a selector does not compile.
 */
type Part = keyof typeof measured;

/** The sizes of the top screen's parts, in CSS pixels; the screens below stay mounted before it. */
async function sizesOf(page: Page, parts: Part[]): Promise<Record<string, number>> {
  // The function given to evaluate runs in the browser and cannot see this module, so name,
  // selector and kind are passed in as plain data, such as title, its selector and font.
  const wanted = parts.map((p) => [p, ...measured[p]] as const);
  return page.evaluate((list) => {
    const out: Record<string, number> = {};
    for (const [name, selector, what] of list) {
      const all = Array.from(document.querySelectorAll(selector));
      // The last match belongs to the top screen, as lower ones come before it in the document.
      const el = all[all.length - 1];
      // In expectSizes the throw only causes another try, so a part that is briefly absent during
      // the relayout is tolerated until the timeout.
      if (!el) throw new Error(`${name} is not on the page`);
      // A kind of box+font passes this test and the one for font below, and so yields three
      // numbers: width, height and font size.
      if (what.includes('box')) {
        const r = el.getBoundingClientRect();
        out[`${name} width`] = r.width;
        out[`${name} height`] = r.height;
      }
      if (what.includes('font')) out[`${name} font size`] = parseFloat(getComputedStyle(el).fontSize);
    }
    return out;
  }, wanted);
}

/** The sizes a fresh load at this window size gives the same screen, measured in a page of its own. */
async function freshSizes(
  page: Page,
  service: Parameters<typeof openApp>[1],
  size: { width: number; height: number },
  open: (p: Page) => Promise<void>,
  parts: Part[],
) {
  // A second page in the same context has its own viewport and screen stack, so measuring here
  // leaves the page under test untouched.
  const fresh = await page.context().newPage();
  await fresh.setViewportSize(size);
  await openApp(fresh, service);
  await open(fresh);
  // sizesOf does not wait and throws on a missing part, so every part has to be there first.
  for (const p of parts) await fresh.locator(measured[p][0]).last().waitFor();
  const sizes = await sizesOf(fresh, parts);
  await fresh.screenshot({ path: path.join(shots, `fresh-${size.width}.png`) });
  await fresh.close();
  return sizes;
}

/** After a resize the page is laid out again (once the window has come to rest): within a pixel. */
async function expectSizes(page: Page, parts: Part[], expected: Record<string, number>) {
  await expect(async () => {
    const got = await sizesOf(page, parts);
    // Both records are built from the same list of parts in the same order; comparing the keys
    // first makes sure no measurement is missing before the values are read.
    expect(Object.keys(got)).toEqual(Object.keys(expected));
    for (const [k, v] of Object.entries(expected)) {
      expect(
        Math.abs(got[k]! - v),
        `${k}: ${got[k]} after the resize, ${v} at a fresh load`,
      ).toBeLessThanOrEqual(1);
    }
  }).toPass({ timeout: 20_000 });
}

test('after the window changes, without a reload, the app is laid out as a fresh load at the new size and keeps its screen', async ({
  page,
  service,
}) => {
  // Listens on the page that gets resized; the pages opened by freshSizes are not covered.
  const errors = consoleErrors(page);
  // The home and category screens need content of their own: a product card and a category row are
  // among the parts measured later.
  const category = service.admin('category', 'add', '--name', '尺寸分类')[0]!;
  const picture = path.join(import.meta.dirname, '..', '..', 'mobile', 'assets', 'shop', 'sample.png');
  service.admin(
    'product',
    'add',
    '--category',
    String((JSON.parse(category) as { id: number | string }).id),
    '--name',
    '尺寸测试商品',
    '--price',
    '9.00',
    '--picture',
    picture,
  );
  const login: Part[] = ['titleBar', 'title', 'menu', 'loginField'];
  const toLogin = (p: Page) => drawer(p, '我的');
  // Both references are taken before the page under test opens the app, from separate loads that
  // have never been resized.
  const wide = await freshSizes(page, service, { width: 1280, height: 800 }, toLogin, login);
  const small = await freshSizes(page, service, { width: 360, height: 640 }, toLogin, login);
  // the sizes follow the window: a check that compared a size with itself would prove nothing
  expect(small['title font size']).toBeLessThan(wide['title font size']! - 1);
  // The gap must exceed the one pixel that expectSizes forgives; with less, a layout left at the
  // old size could pass for the new one.
  expect(small['titleBar height']).toBeLessThan(wide['titleBar height']! - 1);

  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, service);
  // Visiting the shop first puts another screen under the login form, so the resize is tried on a
  // stack and not on a single screen.
  await drawer(page, '商城');
  await expect(topTitle(page)).toHaveText('全部分类');
  await drawer(page, '我的');
  await expect(topTitle(page)).toHaveText('个人中心');
  const field = page.getByPlaceholder('请输入您的编号或手机号').last();
  // Typed text serves as a marker: a reload or a rebuilt screen would lose it.
  await field.fill('10000001');
  // Shows that the page agrees with the fresh load before any resize, so a later mismatch comes
  // from the resize.
  await expectSizes(page, login, wide);

  await page.setViewportSize({ width: 360, height: 640 });
  await expectColumn(page);
  await expectSizes(page, login, small);
  // the stack and what was typed are kept
  await expect(topTitle(page)).toHaveText('个人中心');
  await expect(field).toHaveValue('10000001');
  await expectInView(page, titleButton(page, '菜单'));
  await expectInView(page, titleButton(page, '返回'));
  await page.screenshot({ path: path.join(shots, 'resized-360.png') });
  await expectDrawerUsable(page);
  await page.screenshot({ path: path.join(shots, 'resized-360-me.png') });

  await page.setViewportSize({ width: 1280, height: 800 });
  await expectColumn(page);
  // Going back to the first size must give the first numbers again, so nothing of the narrow
  // layout may stick.
  await expectSizes(page, login, wide);
  await expectInView(page, titleButton(page, '菜单'));
  // 个人中心 goes back to the first route
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');

  const home: Part[] = ['titleBar', 'title', 'banner', 'productCard'];
  const shop: Part[] = ['titleBar', 'title', 'categoryRow'];
  // The open step does nothing because openApp already ends on the home screen.
  const phoneHome = await freshSizes(page, service, { width: 412, height: 860 }, async () => undefined, home);
  const phoneShop = await freshSizes(
    page,
    service,
    { width: 412, height: 860 },
    (p) => drawer(p, '商城'),
    shop,
  );
  // The resize happens on the home screen; the shop is opened afterwards, so the second comparison
  // covers a screen created after the window changed.
  await page.setViewportSize({ width: 412, height: 860 });
  await expectColumn(page);
  await expectSizes(page, home, phoneHome);
  await drawer(page, '商城');
  await expect(topTitle(page)).toHaveText('全部分类');
  await expectSizes(page, shop, phoneShop);
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');
  await page.screenshot({ path: path.join(shots, 'resized-412.png') });
  expect(errors).toEqual([]);
});

test("the browser's back button is the phone's back key: one route per press, then out of the app", async ({
  page,
  service,
}) => {
  const errors = consoleErrors(page);
  await openApp(page, service);
  // Three screens are stacked in this order, and the back presses below must uncover them in
  // reverse: 商城, then 报单, then the first route.
  await drawer(page, '报单');
  await drawer(page, '商城');
  await drawer(page, '奖金');
  await expect(topTitle(page)).toHaveText('奖金');
  expect(new URL(page.url()).pathname).toBe('/cash');

  await page.goBack();
  await expect(topTitle(page)).toHaveText('全部分类');
  expect(new URL(page.url()).pathname).toBe('/quanbufenlei');
  await page.goBack();
  await expect(topTitle(page)).toHaveText('身份验证');
  await page.goBack();
  await expect(topTitle(page)).toHaveText('Zentrova');
  expect(new URL(page.url()).pathname).toBe('/');
  // Lower screens stay mounted and would still count, so no back button anywhere means that the
  // first route stands alone.
  await expect(page.getByLabel('返回', { exact: true })).toHaveCount(0);

  // Forward to a popped screen is not kept: the stack no longer has it.
  await page.goForward();
  await expect(topTitle(page)).toHaveText('Zentrova');
  // Polled because the address may be corrected a moment after the title can be read.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');

  // In-app pops walk the history too: back after them still leaves from the first route.
  await drawer(page, '报单');
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');

  // Once more from the first route leaves the app, as the back key closes it; coming back works.
  await page.goBack();
  // A new Playwright page starts at about:blank, so that is the history entry just before the app.
  // Landing there after one press shows that the earlier pops left no extra entries behind.
  await expect.poll(() => page.url()).toBe('about:blank');
  await page.goForward();
  await expect(topTitle(page).first()).toHaveText('Zentrova');
  await drawer(page, '我的');
  await expect(topTitle(page)).toHaveText('个人中心');
  await page.goBack();
  await expect(topTitle(page)).toHaveText('Zentrova');
  expect(errors).toEqual([]);
});

test('a reload opens the same screen with what its address holds; screens fed by others open their gate', async ({
  page,
  service,
}) => {
  const errors = consoleErrors(page);
  const category = service.admin('category', 'add', '--name', '重载分类')[0]!;
  const categoryId = (JSON.parse(category) as { id: number | string }).id;
  const picture = path.join(import.meta.dirname, '..', '..', 'mobile', 'assets', 'shop', 'sample.png');
  const product = service.admin(
    'product',
    'add',
    '--category',
    String(categoryId),
    '--name',
    '重载测试商品',
    '--price',
    '88.00',
    '--picture',
    picture,
  )[0]!;
  // The id is read from the command's JSON output because the address below is compared in full,
  // query included.
  const productId = (JSON.parse(product) as { id: number | string }).id;

  await openApp(page, service);
  await page.getByText('重载测试商品').first().click();
  await expect(topTitle(page)).toHaveText('商品详情');
  // The id in the address is what lets the reload below find the same product again.
  expect(page.url()).toBe(`${service.url}/goodsinfo?id=${productId}`);
  await page.reload();
  await expect(topTitle(page)).toHaveText('商品详情');
  await expect(page.getByText('重载测试商品').last()).toBeVisible();
  // back leads to the first route below it
  await page.goBack();
  await expect(topTitle(page)).toHaveText('Zentrova');
  await expect(page.getByLabel('返回', { exact: true })).toHaveCount(0);

  // a link straight to a screen: back goes to the first route, not out of the app
  await page.goto(`${service.url}/gonggao`);
  await expect(topTitle(page)).toHaveText('公司公告');
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');

  // Nobody is logged in here, so opening this address directly ends at the login form.
  await page.goto(`${service.url}/medetail`);
  await expect(topTitle(page)).toHaveText('个人中心');
  await expect(page.getByRole('button', { name: '登 录', exact: true }).last()).toBeVisible();

  // Without an id there is no product to show: the app falls back to the first route, and the
  // address has to follow.
  await page.goto(`${service.url}/goodsinfo`);
  await expect(topTitle(page)).toHaveText('Zentrova');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
});

test('at 1280×800 a picker opens over the column and the back button closes it before leaving the screen', async ({
  page,
  service,
}) => {
  const errors = consoleErrors(page);
  // The card screen is reached from the personal center, so this journey needs a member who can
  // log in.
  const member = addMember(service, { safePassword: 'safe-5678' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, service);
  await drawer(page, '我的');
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(member.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(member.password);
  await page.getByText('登  录').last().click();
  await page.getByText('银行卡绑定', { exact: true }).click();
  await expect(topTitle(page)).toHaveText('绑定银行卡');

  await page.getByText('请选择银行卡', { exact: true }).click();
  const option = page.getByRole('button', { name: '中国交通银行', exact: true });
  await expectInView(page, option);
  // Measured after expectInView has seen the option at rest; a box read during an opening
  // animation could lie elsewhere.
  const column = (await page.locator('#root').boundingBox())!;
  const box = (await option.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(column.x);
  expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
  await page.screenshot({ path: path.join(shots, 'picker-1280.png') });

  // the back button closes the open picker first, like the phone's back key; the screen stays
  await page.goBack();
  await expect(option).toHaveCount(0);
  await expect(topTitle(page)).toHaveText('绑定银行卡');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/bankcard');
  // Opened a second time to show that closing the picker with the back button leaves it usable and
  // the form able to take a choice.
  await page.getByText('请选择银行卡', { exact: true }).click();
  await option.click();
  await expect(page.getByTestId('bank-picker')).toHaveText('中国交通银行');

  // then the next press leaves the screen
  await page.goBack();
  await expect(topTitle(page)).toHaveText('个人中心');
  expect(errors).toEqual([]);
});

test('when the showcase arrives, the banner, tiles and heading stay drawn, and the banner starts from its first page', async ({
  page,
  service,
}) => {
  const errors = consoleErrors(page);
  // The Promise constructor runs its callback at once, so release is set before anything can call
  // it; the exclamation mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the app opens, so the first product request is already caught. The request
  // is held, not answered with made-up data, and goes on to the real service once released.
  await page.route(
    (url) => url.search.includes('getproductlist'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await page.setViewportSize({ width: 412, height: 860 });
  await openApp(page, service);
  const banner = page.getByTestId('banner').last();
  await expect(banner).toBeVisible();
  // The dots appear with the showcase, so their absence confirms that the loading view is still
  // up.
  await expect(page.getByTestId('banner-dots')).toHaveCount(0);
  // the loading view has turned at least once, so its pager is past its first page
  await expect
    .poll(() => banner.locator('[role="region"]').evaluate((n) => n.scrollLeft), { timeout: 10_000 })
    .toBeGreaterThan(0);
  // Handles stay tied to the very nodes found now, whereas a locator would search again and accept
  // a replacement. After the release isConnected tells whether each node is still in the document;
  // a redrawn banner would leave its old node detached.
  const drawn = [
    await banner.elementHandle(),
    await page.getByText('全部分类').last().elementHandle(),
    await page.getByText('产品展示').last().elementHandle(),
  ];
  release();
  await expect(page.getByTestId('banner-dots')).toBeVisible();
  for (const node of drawn) expect(await node!.evaluate((n) => n.isConnected)).toBe(true);
  // the showcase's order, from its first page
  const pages = await banner
    .locator('[data-testid^="banner-page-"]')
    .evaluateAll((ns) => ns.map((n) => n.getAttribute('data-testid')));
  expect(pages).toEqual(['banner-page-banner3', 'banner-page-banner1', 'banner-page-banner2']);
  // back at the start well before its next turn
  await expect
    .poll(() => banner.locator('[role="region"]').evaluate((n) => n.scrollLeft), { timeout: 1000 })
    .toBe(0);
  expect(errors).toEqual([]);
});

test("the app's scripts are asked for once the start-up banner is on screen", async ({ page, service }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await openApp(page, service);
  const times = await page.evaluate(
    () =>
      new Promise<{ painted: number[]; asked: number[] }>((resolve) => {
        new PerformanceObserver((list) => {
          // A promise settles once, so the first batch of entries decides the result. With
          // buffered set, that batch includes paints from before the observer was created, which
          // matters because the app is already open by now.
          resolve({
            painted: list
              .getEntries()
              .filter((e) => (e as LargestContentfulPaint).url.includes('/banner1-'))
              .map((e) => e.startTime),
            asked: performance
              .getEntriesByType('resource')
              .filter((e) => /\/_expo\/static\/js\/web\/(index|__common|__expo-metro-runtime)-/.test(e.name))
              .map((e) => e.startTime),
          });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  // Checked first because without a banner paint there would be no time to compare with.
  expect(times.painted.length).toBeGreaterThan(0);
  // An empty list would let the loop below pass without comparing anything, so the number of
  // script requests is fixed here.
  expect(times.asked).toHaveLength(3);
  // Both times count in milliseconds from the start of the same navigation, so they compare
  // directly; the first banner paint is the mark.
  for (const asked of times.asked) expect(asked).toBeGreaterThanOrEqual(times.painted[0]!);
});
