import { addOperator, consoleLogin, expect, test } from '../harness';

// what the console says when an answer is not what it reads (kept in step with console/src/api.ts)
const UNREADABLE = '服务的答复无法识别，请刷新页面后重试';

test('the console shows no figure it cannot read: a dashboard answered in another shape is refused in words', async ({
  browser,
  service,
}) => {
  const clerk = addOperator(service, 'contract-clerk', 'finance');
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // the service's own answer with one figure sent as text, as a service out of step would send it
  await page.route('**/admin/api/dashboard', async (route) => {
    const res = await route.fetch();
    const figures = (await res.json()) as { members: { value: unknown } };
    figures.members.value = String(figures.members.value);
    await route.fulfill({ response: res, json: figures });
  });
  await consoleLogin(page, service, clerk);
  await expect(page.getByText(UNREADABLE)).toBeVisible();

  // the same page with the service's answer as it is shows the figures
  await page.unroute('**/admin/api/dashboard');
  await page.reload();
  await expect(page.getByText('会员人数')).toBeVisible();
  await expect(page.getByText(UNREADABLE)).toHaveCount(0);
  await context.close();
});
