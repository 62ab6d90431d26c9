/*
 * Runs the shop from browsing to the order list against a real service: the admin commands set up
 * categories, products and a member with a balance, then the browser buys as that member. The
 * first test pays twice, once with a typed address and once with the address that purchase saved.
 * The second changes the price between the detail screen and the purchase, and expects a refusal
 * before the new price is accepted. Each test adds its own member and goods through the service it
 * is handed.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { addMember, drawer, expect, openApp, test, titleButton, topTitle } from '../harness';

/**
 * Resolved from this folder rather than the working directory, so the upload finds the picture
 * wherever the run is started.
 */
const picture = path.resolve(import.meta.dirname, '..', '..', 'mobile', 'assets', 'shop', 'sample.png');

/** Screenshots for a person to look at, when SHOTS_DIR names a place for them. */
async function shot(page: Page, name: string) {
  if (process.env.SHOTS_DIR) await page.screenshot({ path: path.join(process.env.SHOTS_DIR, name) });
}

test('browse the shop, buy with a typed address and again with the saved one, and see both orders', async ({
  page,
  service,
}) => {
  // The admin command prints JSON, and the id in its first line is what the products below are
  // attached to.
  const { id: food } = JSON.parse(service.admin('category', 'add', '--name', '食品饮料')[0]!);
  const { id: home } = JSON.parse(service.admin('category', 'add', '--name', '生活用品')[0]!);
  // Every argument goes to the command as text, so the numeric category id is turned into a
  // string. The price stays a decimal string such as '39.00'.
  const product = (category: number, name: string, price: string) =>
    service.admin(
      'product',
      'add',
      '--category',
      String(category),
      '--name',
      name,
      '--price',
      price,
      '--picture',
      picture,
      '--content',
      `${name}的介绍`,
    );
  product(food, '高山绿茶', '128.00');
  product(home, '竹纤维毛巾', '39.00');
  const member = addMember(service);
  // The balance must cover both purchases: 200.00 less twice 39.00 leaves 122.00.
  service.admin('member', 'credit', '--number', member.user_number, '--balance', '200.00');

  await page.setViewportSize({ width: 412, height: 860 });
  await openApp(page, service);
  // Screens under the top one stay in the page, so a text can match more than once. The last match
  // is the one on the newest screen, which is why last() is used throughout.
  await expect(page.getByText('高山绿茶').last()).toBeVisible();
  await expect(page.getByText('竹纤维毛巾').last()).toBeVisible();
  await shot(page, 'shop-home.png');

  // log in on the personal center's gate, then back to the first route
  await drawer(page, '我的');
  // The shop could be browsed without a login, but buying is paid from a member's balance, so the
  // member logs in before the first purchase.
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(member.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(member.password);
  await page.getByText('登  录').last().click();
  // Waiting for the member's menu proves the login went through. Going back at once could leave
  // the screen while the request is still running.
  await expect(page.getByText('我的订单').last()).toBeVisible();
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');

  // a category shows its grid
  await page.getByText('全部分类').last().click();
  await expect(topTitle(page)).toHaveText('全部分类');
  await page.getByText('生活用品').last().click();
  await expect(page.getByText('竹纤维毛巾').last()).toBeVisible();
  // the first category's tea has left the grid: the only one left is the home screen's card below
  await expect(page.getByText('高山绿茶')).toHaveCount(1);
  await shot(page, 'shop-categories.png');

  // buy the towel with a typed address
  await page.getByText('竹纤维毛巾').last().click();
  // Waiting for the new title before touching the screen keeps last() from matching the screen
  // underneath while the next one is still opening.
  await expect(topTitle(page)).toHaveText('商品详情');
  await expect(page.getByText('￥39.00').last()).toBeVisible();
  await shot(page, 'shop-detail.png');
  await page.getByText('下一步').last().click();
  await expect(topTitle(page)).toHaveText('收货地址管理');
  // This exact text is looked up again in the address list below, so the two strings must stay the
  // same.
  await page.getByPlaceholder('请填写具体有效的地址').last().fill('上海市浦东新区世纪大道8号');
  await shot(page, 'shop-typed-address.png');
  await page.getByText('立即购买').last().click();
  await expect(page.getByText('购买成功，已从余额支付39.00元')).toBeVisible();
  // The box has to be closed here: the second purchase shows the very same message, and a box left
  // open would satisfy that later check without a second payment.
  await page.getByRole('button', { name: '确定' }).click();

  // again, with the address just saved
  await page.getByText('使用已有地址').last().click();
  await expect(topTitle(page)).toHaveText('收货地址列表');
  // Choosing the address returns to the purchase screen with it filled in, ready for 立即购买.
  await page.getByText('上海市浦东新区世纪大道8号').last().click();
  await shot(page, 'shop-saved-address.png');
  await page.getByText('立即购买').last().click();
  // The same 39.00 again: the second purchase is charged in full, as a separate order.
  await expect(page.getByText('购买成功，已从余额支付39.00元')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  // both orders on the order list
  await drawer(page, '我的');
  await page.getByText('我的订单').last().click();
  await expect(topTitle(page)).toHaveText('订单详情');
  await expect(page.getByText('竹纤维毛巾')).not.toHaveCount(0);
  // Each order shows its payment as -39.00, so two purchases give exactly two matches. The minus
  // sign matters, since prices on the screens below read ￥39.00 and would otherwise be counted
  // too.
  await expect(page.getByText('-39.00')).toHaveCount(2);
  await shot(page, 'shop-orders.png');
});

test('a price changed by the operator: the purchase is refused, and ordering again from the detail buys at the new price', async ({
  page,
  service,
}) => {
  const { id: category } = JSON.parse(service.admin('category', 'add', '--name', '名茶')[0]!);
  const added = service.admin(
    'product',
    'add',
    '--category',
    String(category),
    '--name',
    '西湖狮峰龙井',
    '--price',
    '88.00',
    '--picture',
    picture,
  );
  // The id is kept because the price is changed later through it, while the purchase is under way.
  const { id: product } = JSON.parse(added[0]!) as { id: number };
  const member = addMember(service);
  service.admin('member', 'credit', '--number', member.user_number, '--balance', '500.00');

  await openApp(page, service);
  await drawer(page, '我的');
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(member.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(member.password);
  await page.getByText('登  录').last().click();
  await expect(page.getByText('我的订单').last()).toBeVisible();
  await titleButton(page, '返回').click();

  await page.getByText('西湖狮峰龙井').last().click();
  await expect(topTitle(page)).toHaveText('商品详情');
  // Makes sure the old price has been loaded. Without this the change below might come before the
  // detail was read, and there would be nothing to refuse.
  await expect(page.getByText('￥88.00').last()).toBeVisible();
  await page.getByText('下一步').last().click();
  await page.getByPlaceholder('请填写具体有效的地址').last().fill('杭州市西湖区龙井路1号');

  // The change falls after the detail was shown at 88.00 and before the purchase is sent, so the
  // app still orders at 88.00 while the service already holds 96.00.
  service.admin('product', 'update', '--id', String(product), '--price', '96.00');
  await page.getByText('立即购买').last().click();
  // A refusal, not a silent charge at either price: the member has agreed to 88.00 only.
  await expect(page.getByText('商品价格已变动，请返回商品详情重新下单')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  // back on the detail, as the message advises: it shows the new price and orders at it
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('商品详情');
  // The detail was opened at 88.00 and stayed under the address screen, so showing 96.00 means it
  // took up the new price on return.
  await expect(page.getByText('￥96.00').last()).toBeVisible();
  await page.getByText('下一步').last().click();
  // The address screen is opened anew from the detail, so the address is typed again.
  await page.getByPlaceholder('请填写具体有效的地址').last().fill('杭州市西湖区龙井路1号');
  await page.getByText('立即购买').last().click();
  // The amount in the message shows which price was charged: 96.00, not the 88.00 first seen.
  await expect(page.getByText('购买成功，已从余额支付96.00元')).toBeVisible();
});
