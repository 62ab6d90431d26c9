/*
 * Walks the app's navigation in a browser: drawer entries pile routes on the stack, the title
 * bar's back button takes them off, and the title after each step tells which route is on top. All
 * steps share one page, so each starts from the stack the step before it left.
 */
import { drawer, expect, openApp, test, titleButton, topTitle } from '../harness';

test('home shows Zentrova; the drawer pushes; back pops one route; the entry routes go back to the first', async ({
  page,
  service,
}) => {
  await openApp(page, service);
  await expect(topTitle(page)).toHaveText('Zentrova');
  await expect(page.getByLabel('返回', { exact: true })).toHaveCount(0);

  await drawer(page, '报单');
  await expect(topTitle(page)).toHaveText('身份验证');
  await drawer(page, '商城');
  await expect(topTitle(page)).toHaveText('全部分类');

  // back from an inner route pops one route; from an entry route it goes to the first
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('身份验证');
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');

  await drawer(page, '奖金');
  await expect(topTitle(page)).toHaveText('奖金');
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');

  // The drawer pushes 首页 as well, so the stack is home, home, 我的 before the back press.
  await drawer(page, '首页');
  await drawer(page, '我的');
  await expect(topTitle(page)).toHaveText('个人中心');
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');
  await expect(page.getByLabel('返回', { exact: true })).toHaveCount(0);
});
