/*
 * Checks the operator console against what members and the service itself report. The first
 * journey carries one order through both sides: bought in the app, shipped by a clerk in the
 * console, then read again in the app and by an admin command. It runs on the shared service, so
 * its rows are picked out by member number. The second changes a setting that affects all later
 * business, and therefore runs on a service started for it alone.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  addMember,
  addOperator,
  drawer,
  expect,
  openApp,
  openConsole,
  startService,
  test,
  titleButton,
  topTitle,
} from '../harness';
import type { Service } from '../harness';

/**
 * Resolved from this file's own folder up to the repository root, so the working directory of the
 * test run does not matter.
 */
const picture = path.resolve(import.meta.dirname, '..', '..', 'mobile', 'assets', 'shop', 'sample.png');

/**
 * Without this variable shot() does nothing, and the journeys run the same with or without
 * pictures.
 */
const shots = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `console-${name}.png`) });
}

test('a finance clerk ships an order that the member then sees as shipped with its tracking number', async ({
  page,
  browser,
  service,
}) => {
  const { id: category } = JSON.parse(service.admin('category', 'add', '--name', '茶叶')[0]!);
  service.admin(
    'product',
    'add',
    '--category',
    String(category),
    '--name',
    '高山绿茶',
    '--price',
    '128.00',
    '--picture',
    picture,
  );
  const member = addMember(service);
  // 300.00 covers the 128.00 price, which the purchase takes from the balance.
  service.admin('member', 'credit', '--number', member.user_number, '--balance', '300.00');
  // The finance role is enough to ship: no owner takes part in this journey.
  const clerk = addOperator(service, 'shipper', 'finance');

  // the member buys the tea in the app
  await openApp(page, service);
  await drawer(page, '我的');
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(member.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(member.password);
  await page.getByText('登  录').last().click();
  await expect(page.getByText('我的订单').last()).toBeVisible();
  await titleButton(page, '返回').click();
  await page.getByText('高山绿茶').last().click();
  await expect(topTitle(page)).toHaveText('商品详情');
  await page.getByText('下一步').last().click();
  await page.getByPlaceholder('请填写具体有效的地址').last().fill('杭州市西湖区龙井路1号');
  await page.getByText('立即购买').last().click();
  await expect(page.getByText('购买成功，已从余额支付128.00元')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await drawer(page, '我的');
  await page.getByText('我的订单').last().click();
  await expect(topTitle(page)).toHaveText('订单详情');
  await expect(page.getByTestId('order-status').last()).toHaveText('待发货');

  // the clerk finds it among the orders waiting to ship and ships it
  const finance = await openConsole(browser, service, clerk);
  await finance.getByRole('menuitem', { name: '订单' }).click();
  await finance.getByRole('combobox', { name: '状态' }).click();
  await finance.getByRole('option', { name: '待发货' }).click();
  // Other journeys may have left orders on the same service, so the row is found by this member's
  // number. The locator is evaluated anew at each use, and it follows the list as the filter
  // changes.
  const row = finance.getByRole('row').filter({ hasText: member.user_number });
  await expect(row).toContainText('高山绿茶');
  await expect(row).toContainText('128.00');
  await expect(row).toContainText('杭州市西湖区龙井路1号');
  await expect(row).toContainText('待发货');
  await row.getByRole('button', { name: '发货' }).click();
  await finance.getByTestId('carrier').fill('顺丰速运');
  await finance.getByTestId('tracking').fill('SF1234567890123');
  await finance.getByRole('button', { name: '确认发货' }).click();
  // The notice is awaited first, so the empty list checked next is the result of the shipment and
  // not of a request still under way.
  await expect(finance.getByText(/^订单 \d+ 已发货$/)).toBeVisible();
  // shipped, it leaves the list of those waiting
  await expect(finance.getByRole('row').filter({ hasText: member.user_number })).toHaveCount(0);
  // The status filter still shows orders waiting to ship, so it has to be switched before the
  // shipped row can appear.
  await finance.getByRole('combobox', { name: '状态' }).click();
  await finance.getByRole('option', { name: '已发货' }).click();
  const shipped = finance.getByRole('row').filter({ hasText: member.user_number });
  await expect(shipped).toContainText('顺丰速运 SF1234567890123');
  // Shipping moves the order on to its next action: the row now offers completion.
  await expect(shipped.getByRole('button', { name: '完成' })).toBeVisible();
  await shot(finance, 'orders');

  // the member's order list, opened again, says so
  await titleButton(page, '返回').click();
  // The order screen was left and is entered again so that it loads the new status.
  await page.getByText('我的订单').last().click();
  await expect(topTitle(page)).toHaveText('订单详情');
  await expect(page.getByTestId('order-status').last()).toHaveText('已发货  顺丰速运 SF1234567890123');
  await expect(page.getByText('-128.00').last()).toBeVisible();

  // The member bought once, so the first line is the whole list. Carrier and tracking number are
  // checked here as separate fields, where the screens show them joined in one text.
  const [order] = service.admin('order', 'list', '--member', member.user_number).map((l) => JSON.parse(l));
  expect(order).toMatchObject({ status: '已发货', carrier: '顺丰速运', tracking_number: 'SF1234567890123' });
});

/**
 * The journeys of one worker share a service: a declaration fee changed there would be every later
 * journey's fee, and an owner named here another journey's name. This one gets a service of its own.
 */
const ownService = test.extend<{ own: Service }>({
  // eslint-disable-next-line no-empty-pattern
  own: async ({}, provide) => {
    // Whatever follows provide() runs when the test is over, failed or not, so the service started
    // here is also stopped.
    const service = await startService();
    await provide(service);
    await service.stop();
  },
});

ownService(
  'the owner changes the declaration fee in the settings, with its history kept',
  async ({ browser, own: service }) => {
    const boss = addOperator(service, 'boss', 'owner');
    const owner = await openConsole(browser, service, boss);
    await owner.getByRole('menuitem', { name: '设置' }).click();
    // the settings' row, not a line of the history below it
    const fee = owner
      .getByRole('row')
      .filter({ hasText: '报单费' })
      .filter({ has: owner.getByRole('button', { name: '修改' }) });
    // The fresh service starts from its configured value. This text and the one for its source are
    // the baseline that the edit below must replace.
    await expect(fee).toContainText('1000.00 元');
    await expect(fee).toContainText('初始值（环境变量）');
    await fee.getByRole('button', { name: '修改' }).click();
    await owner.getByTestId('setting-value').fill('1200');
    await owner.getByLabel('原因（必填）').fill('新季度报单费调整');
    await owner.getByRole('button', { name: '保存' }).click();
    await expect(owner.getByText('报单费已改为 1200，之后的业务按新值计算')).toBeVisible();
    // The same locator finds the row again after saving, so this reads the updated amount, not a
    // remembered element.
    await expect(fee).toContainText('1200.00 元');
    await expect(fee).toContainText('后台修改');
    // The reason typed above occurs in no other row, which makes it the key to the history entry.
    // That entry must show the old value, the new value and the operator's name.
    const change = owner.getByRole('row').filter({ hasText: '新季度报单费调整' });
    await expect(change).toContainText('1000.00 → 1200.00');
    await expect(change).toContainText('boss');
    await shot(owner, 'settings');

    await owner.getByRole('menuitem', { name: '报表' }).click();
    await expect(owner.getByTestId('books')).toContainText('报单费');
    await expect(owner.getByRole('button', { name: '导出 CSV' })).toBeEnabled();
    await shot(owner, 'reports');
  },
);
