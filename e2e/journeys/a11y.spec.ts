/*
 * Takes one page through the main screens in the order a member would meet them and runs axe at
 * every stop, keeping the findings per screen in one record. The category, product and member are
 * created by operator commands beforehand, because later waits look for that product by name and
 * the login needs that member. Stops build on each other: logging in opens the personal center,
 * and the card is bound before the withdrawal screen is visited. Findings are compared once, at
 * the end, so a finding on an early screen does not hide those on later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { addMember, drawer, expect, openApp, test, titleButton, topTitle } from '../harness';

const report = path.join(import.meta.dirname, '..', 'test-results', 'a11y');
// Runs when the module loads, so the folder exists before the first report is written; with
// recursive set, an existing folder is no error.
fs.mkdirSync(report, { recursive: true });

/** axe's serious and critical findings, and content outside the landmarks, as "rule: target" lines. */
async function findings(page: Page, name: string): Promise<string[]> {
  // let entrance animations and the drawer come to rest before colours are measured
  await page.waitForTimeout(700);
  const result = await new AxeBuilder({ page }).analyze();
  // The region rule is admitted by its id because axe rates it moderate, and a filter on impact
  // alone would drop it.
  const bad = result.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region',
  );
  // Written before anything is asserted, so the full axe detail is on disk even when the test
  // fails. A screen without findings leaves an empty list.
  fs.writeFileSync(path.join(report, `${name}.json`), JSON.stringify(bad, null, 2));
  // One line per affected element, not per rule: a rule broken by three elements gives three
  // lines.
  return bad.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

test('no serious or critical accessibility finding, and nothing outside a landmark, on the main screens', async ({
  page,
  service,
}) => {
  const category = service.admin('category', 'add', '--name', '无障碍分类')[0]!;
  const categoryId = (JSON.parse(category) as { id: number | string }).id;
  const picture = path.join(import.meta.dirname, '..', '..', 'mobile', 'assets', 'shop', 'sample.png');
  service.admin(
    'product',
    'add',
    '--category',
    String(categoryId),
    '--name',
    '无障碍商品',
    '--price',
    '66.00',
    '--picture',
    picture,
  );
  const member = addMember(service, { safePassword: 'safe-5678' });

  const seen: Record<string, string[]> = {};
  await openApp(page, service);
  await expect(page.getByText('无障碍商品').first()).toBeVisible();
  seen.home = await findings(page, 'home');

  // The drawer is opened by hand instead of through drawer(), which would tap an entry at once and
  // leave no moment to scan it open.
  await titleButton(page, '菜单').click();
  await expect(page.getByRole('button', { name: '我的', exact: true })).toBeVisible();
  seen.drawer = await findings(page, 'drawer');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(topTitle(page)).toHaveText('个人中心');
  seen.loginGate = await findings(page, 'login-gate');

  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(member.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(member.password);
  await page.getByText('登  录').last().click();
  await expect(page.getByText('我的订单').last()).toBeVisible();
  seen.personalCenter = await findings(page, 'personal-center');

  // Binds the card by a direct request, which shares the browser context's cookies, instead of
  // filling in the form. The safe password differs from the login password, so the right one has
  // to be sent here.
  const bound = await page.request.post(`${service.url}/index.php?s=/Home/Bank/bindBankCard`, {
    form: {
      bankname: 'zggs',
      banknamelabel: '中国工商银行',
      bankarea: '北京',
      childbankname: '海淀支行',
      bankcardnum: '6222020200112233445',
      safepwd: member.safePassword,
      user_number: member.user_number,
    },
  });
  expect((await bound.json()).code).toBe(10000);
  await titleButton(page, '返回').click();
  await page.getByText('我的财务').last().click();
  await page.getByText('提现', { exact: true }).last().click();
  await expect(topTitle(page)).toHaveText('提现');
  await expect(page.getByPlaceholder('请输入您要提现的金额').last()).toBeVisible();
  seen.withdrawal = await findings(page, 'withdrawal');

  await drawer(page, '商城');
  await expect(topTitle(page)).toHaveText('全部分类');
  await expect(page.getByText('无障碍商品').last()).toBeVisible();
  seen.categories = await findings(page, 'categories');

  await page.getByText('无障碍商品').last().click();
  await expect(topTitle(page)).toHaveText('商品详情');
  await expect(page.getByText('66.00').last()).toBeVisible();
  seen.productDetail = await findings(page, 'product-detail');

  // Comparing the whole record prints the findings of all screens in one failure, and a screen
  // missing from the record fails too.
  expect(seen).toEqual({
    home: [],
    drawer: [],
    loginGate: [],
    personalCenter: [],
    withdrawal: [],
    categories: [],
    productDetail: [],
  });
});
