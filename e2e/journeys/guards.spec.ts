/*
 * Drives the shop against a live service to pin down how many orders a purchase makes. Setup
 * through the admin commands gives one member a balance and one product to buy. The page then buys
 * by double tap, a second tab tries the same purchase from another origin, and the app buys again.
 * After each stage the count is read back from the service, so the expected run is 1, 1, 2. The
 * middle stage relies on the address saved by the first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { addMember, drawer, expect, openApp, test, titleButton, topTitle } from '../harness';

const picture = path.resolve(import.meta.dirname, '..', '..', 'mobile', 'assets', 'shop', 'sample.png');

/**
 * Asks through the context's own request client, which shares the browser's cookies, so the query
 * goes out as whoever is logged in on the page.
 */
async function ordersOf(page: Page, serviceUrl: string, user_number: string): Promise<number> {
  const res = await page
    .context()
    .request.get(`${serviceUrl}/index.php?s=/Home/APPUser/getOrderDetail&user_number=${user_number}`);
  const env = (await res.json()) as { code: number; data: unknown[] | null };
  // A null data field counts as zero orders.
  return Array.isArray(env.data) ? env.data.length : 0;
}

test('a double tap on "立即购买" buys once, and a page of another site cannot buy at all', async ({
  page,
  service,
}) => {
  const { id: category } = JSON.parse(service.admin('category', 'add', '--name', '食品饮料')[0]!);
  service.admin(
    'product',
    'add',
    '--category',
    String(category),
    '--name',
    '明前龙井',
    '--price',
    '10.00',
    '--picture',
    picture,
  );
  const product = service
    .admin('product', 'list')
    .map((l) => JSON.parse(l) as { id: number; name: string })
    .find((p) => p.name === '明前龙井')!;
  const member = addMember(service);
  // 100.00 pays for several purchases at 10.00, so a second order from the double tap could not be
  // hidden by a short balance.
  service.admin('member', 'credit', '--number', member.user_number, '--balance', '100.00');

  await page.setViewportSize({ width: 412, height: 860 });
  await openApp(page, service);
  await drawer(page, '我的');
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(member.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(member.password);
  await page.getByText('登  录').last().click();
  await expect(page.getByText('我的订单').last()).toBeVisible();
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');

  await page.getByText('明前龙井').last().click();
  await expect(topTitle(page)).toHaveText('商品详情');
  await page.getByText('下一步').last().click();
  await expect(topTitle(page)).toHaveText('收货地址管理');
  await page.getByPlaceholder('请填写具体有效的地址').last().fill('杭州市西湖区龙井路1号');
  await page.getByText('立即购买').last().dblclick();
  // An exact count of one, without last(), also fails when two dialogs are stacked.
  await expect(page.getByText('购买成功，已从余额支付10.00元')).toHaveCount(1);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  expect(await ordersOf(page, service.url, member.user_number)).toBe(1);

  // A page of another site (localhost is another site than 127.0.0.1) sends the logged-in browser to
  // the purchase address with the saved address: the browser sends the cookie along.
  const list = await page
    .context()
    .request.get(`${service.url}/index.php?s=/Home/APPUser/getAddressList&user_number=${member.user_number}`);
  const saved = ((await list.json()) as { data: { id: number }[] }).data[0]!;
  // Member, product, price and address id are all real, so the refusal cannot be put down to a bad
  // parameter.
  const buy = `${service.url}/index.php?s=/Home/Shop/buyProductNow&user_number=${member.user_number}&pid=${product.id}&price=10.00&id=${saved.id}`;
  const evil = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><p>free gift</p><script>location.href = ${JSON.stringify(buy)};</script>`);
  });
  // Port 0 lets the system pick a free port. It can be read from address() only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  try {
    const port = (evil.address() as AddressInfo).port;
    const other = await page.context().newPage();
    await other.goto(`http://localhost:${port}/`);
    await other.waitForURL(/buyProductNow/);
    await expect(other.locator('body')).toContainText('该请求来自其他网站，已被拒绝');
    await other.close();
  } finally {
    evil.close();
  }
  // The page text alone would not prove that nothing was bought, so the orders are counted again.
  expect(await ordersOf(page, service.url, member.user_number)).toBe(1);

  // the app itself still buys with the saved address
  await page.getByText('使用已有地址').last().click();
  await page.getByText('杭州市西湖区龙井路1号').last().click();
  await page.getByText('立即购买').last().click();
  await expect(page.getByText('购买成功，已从余额支付10.00元')).toBeVisible();
  // One order from the double tap plus this one: the refusal did not stop the member's own
  // purchases.
  expect(await ordersOf(page, service.url, member.user_number)).toBe(2);
});
