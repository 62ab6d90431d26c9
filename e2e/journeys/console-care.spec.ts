/*
 * Drives the admin console in a browser against a running service: a forced password change, a
 * product picture upload and the recharge table. Each test seeds its own operators through the
 * harness, then checks what the page shows and, in places, what the service answers. The recharge
 * test first acts as a member over plain HTTP, so the sums the clerk should see are known
 * beforehand. Steps build on one another, since later checks rely on the session, rows or filter
 * left by earlier ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { addMember, addOperator, consoleLogin, expect, openConsole, test } from '../harness';
import type { Service } from '../harness';

const shots = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `console-${name}.png`) });
}

/** A PNG file of the given size in bytes: a small picture with a comment chunk making up the rest. */
function pngOfSize(bytes: number): string {
  // Each call gets a fresh temporary directory, so two files of the same size never overwrite each
  // other.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-png-')), `p${bytes}.png`);
  // a valid 1×1 PNG
  const tiny = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201a1d5a7a50000000049454e44ae426082',
    'hex',
  );
  // Zero bytes after the picture make up the size. A size below the picture's own length adds
  // nothing: Math.max keeps Buffer.alloc from getting a negative number, on which it would throw.
  fs.writeFileSync(file, Buffer.concat([tiny, Buffer.alloc(Math.max(0, bytes - tiny.length))]));
  return file;
}

/** A recharge the member orders and, when `isPaid`, pays at the sandbox cashier, over the app's protocol. */
async function recharge(
  request: APIRequestContext,
  service: Service,
  member: string,
  money: string,
  isPaid: boolean,
) {
  const base = `${service.url}/index.php?s=/Home`;
  // The millisecond clock plus a random number up to 999 keeps order numbers apart when several
  // are made in quick succession. The caller needs the value later to find the order.
  const out = `${Date.now()}${Math.floor(Math.random() * 1000)}_${member}_1`;
  const signed = await request.post(`${base}/Alipay/signOrder`, {
    form: { outTradeNO: out, subject: '余额充值', body: '充值', totalFee: money },
  });
  const answer = (await signed.json()) as { code: number; data: { orderString: string } };
  expect(answer.code).toBe(10000);
  // An unpaid order stops here: it has been signed, but the cashier never hears of it.
  if (!isPaid) return out;
  const paid = await request.post(`${service.url}/alipay/sandbox/cashier/pay`, {
    form: { order: answer.data.orderString },
  });
  expect(paid.status()).toBe(200);
  return out;
}

test('an operator handed a password must set their own before anything else', async ({
  browser,
  service,
}) => {
  const boss = addOperator(service, 'first-boss', 'owner');
  const handed = boss.password;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/`);
  await expect(page.getByTestId('company-name')).toHaveText('Zentrova 管理后台');
  await shot(page, 'login');
  await page.locator('input[name=username]').fill(boss.name);
  await page.locator('input[name=password]').fill(handed);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('forced-password')).toBeVisible();
  // another page of the menu shows the same form, and the service refuses the page's data anyway
  await page.getByRole('menuitem', { name: '会员' }).click();
  await expect(page.getByTestId('forced-password')).toBeVisible();
  // page.request shares the browser context's cookies, so this call is made as the logged-in
  // operator. The 403 comes from the pending password change and not from a missing login.
  const refused = await page.request.get(`${service.url}/admin/api/members`);
  expect(refused.status()).toBe(403);
  expect((await refused.json()).message).toBe('请先修改初始密码，再进行其他操作');

  await page.getByLabel('当前密码').fill(handed);
  // exact is needed because the label of the repeat field also contains 新密码 and would match as
  // well.
  await page.getByLabel('新密码', { exact: true }).fill('boss-own-secret-2025');
  await page.getByLabel('再次输入新密码').fill('boss-own-secret-2025');
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect(page.getByTestId('console-page')).toBeVisible();
  await expect(page.getByTestId('forced-password')).toHaveCount(0);
  // The session that got 403 above is now let through without a new login.
  expect((await page.request.get(`${service.url}/admin/api/members`)).status()).toBe(200);

  // the next login goes straight in with the operator's own password
  const again = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // browser.newPage opens a separate context, so nothing of the first session carries over and the
  // new password is really put to use.
  await consoleLogin(again, service, { name: boss.name, password: 'boss-own-secret-2025' });
  await expect(again.getByTestId('forced-password')).toHaveCount(0);
});

test('an editor uploads a product picture, is told the limit of a larger one, and removes the product', async ({
  browser,
  service,
}) => {
  const editor = addOperator(service, 'pic-editor', 'editor');
  service.admin('category', 'add', '--name', '家居');
  const page = await openConsole(browser, service, editor);
  await page.getByRole('menuitem', { name: '商品', exact: true }).click();
  await page.getByRole('link', { name: '新建' }).click();
  await expect(page.getByText('支持 PNG、JPEG、WebP 或 GIF，不超过 10 MB')).toBeVisible();

  const input = page.locator('input[type=file]');
  // 11 × 1024 × 1024 is 11,534,336 bytes, above the 10,485,760 of a 10 MB limit.
  await input.setInputFiles(pngOfSize(11 * 1024 * 1024));
  await expect(page.getByText(/超过 10 MB 的上限/)).toBeVisible();

  await page.getByRole('combobox', { name: '分类' }).click();
  await page.getByRole('option', { name: '家居' }).click();
  await page.getByLabel('名称').fill('上传的商品');
  await page.getByLabel('价格').fill('88.00');
  // The same input takes another picture after the refusal, so a rejected file must not block the
  // form.
  await input.setInputFiles(
    path.join(import.meta.dirname, '..', '..', 'mobile', 'assets', 'network', 'avatar.png'),
  );
  await shot(page, 'product-upload');
  await page.getByRole('button', { name: '保存' }).click();
  const row = page.getByRole('row').filter({ hasText: '上传的商品' });
  await expect(row).toBeVisible();
  // A src under /Public/ means the row shows a stored picture and not a local preview such as a
  // blob URL.
  await expect(row.locator('img')).toHaveAttribute('src', /\/Public\//);

  await row.click();
  await page.getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('row').filter({ hasText: '上传的商品' })).toHaveCount(0);
});

test('a finance clerk reads the recharges as a table, filters them, sees the totals and exports them', async ({
  browser,
  playwright,
  service,
}) => {
  const member = addMember(service);
  // This context has its own cookies: the member's login lasts through the recharge calls and
  // stays apart from the clerk's browser session.
  const request = await playwright.request.newContext();
  const base = `${service.url}/index.php?s=/Home`;
  const login = await request.post(`${base}/APPUser/userLogin`, {
    form: { slug: member.user_number, pwd: member.password },
  });
  expect((await login.json()).code).toBe(10000);
  // Only this order number is kept, for the filter, the CSV check and the detail page below.
  const paid = await recharge(request, service, member.user_number, '150.00', true);
  await recharge(request, service, member.user_number, '30.50', false);
  await recharge(request, service, member.user_number, '200.00', true);

  const clerk = addOperator(service, 'recharge-clerk', 'finance');
  const page = await openConsole(browser, service, clerk);
  await page.getByRole('menuitem', { name: '充值' }).click();
  // 150.00 + 30.50 + 200.00 gives 380.50 over three orders; without the unpaid 30.50, two orders
  // and 350.00 have arrived.
  await expect(page.getByTestId('recharge-totals')).toContainText('合计 3 笔，380.50 元');
  await expect(page.getByTestId('recharge-totals')).toContainText('已到账 2 笔，350.00 元');
  // readable rows: no row taller than a line or two
  const heights = await page
    .getByRole('row')
    .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
  // evaluateAll reads the rows at once without waiting, so the heights rely on the totals having
  // been awaited first.
  expect(Math.max(...heights)).toBeLessThan(80);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(1280);
  await shot(page, 'recharges');

  // sorted by amount, the largest first
  const amountHeader = page.getByRole('columnheader', { name: /金额/ }).getByRole('button');
  // The first click sorts upwards, the second downwards. Row 0 is the header, so nth(1) is the
  // first order: 30.50, then 200.00.
  await amountHeader.click();
  await expect(page.getByRole('row').nth(1)).toContainText('30.50');
  await amountHeader.click();
  await expect(page.getByRole('row').nth(1)).toContainText('200.00');

  await page.getByRole('button', { name: '添加筛选' }).click();
  await page.getByRole('menuitemcheckbox', { name: '订单号' }).click();
  await page.keyboard.press('Escape');
  await page.getByLabel('订单号').fill(paid);
  await expect(page.getByTestId('recharge-totals')).toContainText('合计 1 笔，150.00 元');

  // The wait is set up before the click and awaited after it; started later, it could miss the
  // download event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 CSV' }).click();
  const file = await (await download).path();
  const text = fs.readFileSync(file, 'utf8');
  // The file must open with a byte order mark, which helps spreadsheet programs recognise UTF-8,
  // and the header line must end in CRLF.
  expect(text.startsWith('\ufeff订单号,会员编号,金额,状态,下单时间,到账时间,支付宝交易号\r\n')).toBe(true);
  expect(text.split('\r\n').filter((l) => l.startsWith(paid))).toHaveLength(1);

  // the notification is on the order's own page
  await page.getByRole('row').filter({ hasText: paid }).click();
  await expect(page.getByText('到账通知（原文，不含签名）')).toBeVisible();
  await expect(page.getByRole('cell', { name: 'trade_status', exact: true })).toBeVisible();
  await shot(page, 'recharge-detail');
});
