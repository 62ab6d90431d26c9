/*
 * Plays a withdrawal and an announcement through both sides, the member's app and the admin
 * console, against one service. In the first test a request made in the app becomes a row in the
 * console's queue, is paid there, and is then read back in the app and the audit log. In the
 * second, an editor's article ends up in the app's list. The member, owner and clerk sessions stay
 * open side by side, so each can see what another has just changed.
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
  test,
  titleButton,
  topTitle,
} from '../harness';

const shots = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `console-${name}.png`) });
}

async function menu(page: Page, entry: string) {
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * The combobox is opened first because the option is looked up on the whole page, not inside the
 * field.
 */
async function chooseIn(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

/**
 * Waiting for the text to go before returning keeps the message from covering what the next step
 * clicks.
 */
async function closeMessage(page: Page, text: string) {
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText(text, { exact: true })).toHaveCount(0);
}

test('the owner creates a finance clerk, who pays out a withdrawal the member made in the app', async ({
  page,
  browser,
  service,
}) => {
  const boss = addOperator(service, 'boss', 'owner');
  const member = addMember(service, { safePassword: 'safe-5678' });
  service.admin('member', 'credit', '--number', member.user_number, '--balance', '1000.00');

  // the member withdraws 600 in the app, to the card bound with this session
  await openApp(page, service);
  await drawer(page, '我的');
  // last() takes the final match in document order, so another copy of the field earlier in the
  // page does not make the locator ambiguous.
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(member.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(member.password);
  await page.getByText('登  录').last().click();
  await expect(page.getByText('我的订单').last()).toBeVisible();
  // page.request shares the page's cookies, so the card is bound under the login just made in the
  // app. The safePassword sent here is the one the withdrawal form asks for later.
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
  await page.getByPlaceholder('请输入您要提现的金额').last().fill('600');
  await page.getByPlaceholder('请输入您的二级密码').last().fill(member.safePassword);
  await page.getByText('确认提现').last().click();
  await closeMessage(page, '提现申请已提交，请等待审核');

  // the owner makes a finance clerk in the console and is shown the password once
  const owner = await openConsole(browser, service, boss);
  // The text is compared whole, so a second withdrawal waiting in the same service would fail this
  // step.
  await expect(owner.getByTestId('dash-pending')).toHaveText('1 笔');
  await expect(owner.getByTestId('dash-ledger')).toHaveText('平衡');
  await shot(owner, 'dashboard');
  await menu(owner, '操作员');
  await owner.getByRole('link', { name: '新建' }).click();
  await owner.getByLabel('名称（登录用）').fill('queue-clerk');
  await chooseIn(owner, '角色', '财务（提现、会员资金、账目）');
  await owner.getByRole('button', { name: '保存' }).click();
  const shown = owner.getByTestId('one-time-password');
  await expect(shown).toHaveText(/^[A-Za-z0-9]{14}$/);
  // The password has to be read before the button below dismisses it; the pattern check above has
  // already waited for all 14 characters.
  const clerk = { name: 'queue-clerk', password: (await shown.textContent())!.trim() };
  await owner.getByRole('button', { name: '我已记下' }).click();
  // other journeys of this worker add operators to the same service: the row is named exactly
  await expect(owner.getByRole('cell', { name: clerk.name, exact: true })).toBeVisible();

  // the clerk sees the queue with gross, fee, net and card, and pays it
  const finance = await openConsole(browser, service, clerk);
  await expect(finance.getByRole('menuitem', { name: '操作员' })).toHaveCount(0);
  await menu(finance, '提现');
  const row = finance.getByRole('row').filter({ hasText: member.user_number });
  // On 600.00 the fee is 6.00, one per cent, which leaves 594.00 to pay out.
  await expect(row).toContainText('600.00');
  await expect(row).toContainText('6.00');
  await expect(row).toContainText('594.00');
  await expect(row).toContainText('6222020200112233445');
  await shot(finance, 'withdrawals');
  await row.getByRole('button', { name: '支付' }).click();
  await finance.getByRole('button', { name: '确认已支付' }).click();
  await expect(finance.getByText('已支付 1 笔')).toBeVisible();
  // A paid request leaves the queue, and the member had made just this one, so no row may remain.
  await expect(finance.getByRole('row').filter({ hasText: member.user_number })).toHaveCount(0);

  // the member's records say it succeeded
  await page.getByText('查看提现记录').last().click();
  await expect(topTitle(page)).toHaveText('提现历史');
  await expect(page.getByText('成功', { exact: true }).last()).toBeVisible();
  await expect(page.getByText('600.00').last()).toBeVisible();

  // the owner reads who did it in the audit log
  await menu(owner, '操作日志');
  await expect(owner.getByRole('row').filter({ hasText: '批准提现' })).toContainText(clerk.name);
  await shot(owner, 'audit');
  // The command's output is parsed line by line as JSON and the first object is the report.
  // Checked last, it comes after the credit, the withdrawal and its payment.
  const [report] = service.admin('ledger', 'check').map((l) => JSON.parse(l));
  expect(report.isBalanced).toBe(true);
});

test('an editor publishes an announcement that the app then lists', async ({ page, browser, service }) => {
  const writer = addOperator(service, 'writer', 'editor');
  const editor = await openConsole(browser, service, writer);
  // an editor has the catalogue and the articles, and nothing about money
  await expect(editor.getByRole('menuitem', { name: '提现' })).toHaveCount(0);
  // the password handed over is replaced by one of the editor's own
  await editor.getByRole('button', { name: '我的' }).click();
  await editor.getByRole('menuitem', { name: '修改密码' }).click();
  await editor.getByLabel('当前密码').fill(writer.password);
  await editor.getByLabel('新密码', { exact: true }).fill('writer-own-password');
  await editor.getByLabel('再次输入新密码').fill('writer-own-password');
  await editor.getByRole('button', { name: '保存新密码' }).click();
  // The change must leave this page signed in, since the steps below go on in the same session.
  await expect(editor.getByText('密码已修改，其他已登录的地方已退出')).toBeVisible();
  await menu(editor, '文章');
  await editor.getByRole('link', { name: '新建' }).click();
  await chooseIn(editor, '类别', '公司公告');
  await editor.getByRole('textbox', { name: '标题' }).fill('元旦放假通知');
  await editor
    .getByRole('textbox', { name: '正文' })
    .fill('元旦放假三天，1月1日至1月3日，期间订单顺延发货。');
  await editor.getByRole('button', { name: '发布' }).click();
  // the poster drawn from the text is what the app will show
  const preview = editor.getByTestId('article-preview');
  await expect(preview).toBeVisible();
  // An img element can be visible before its data has loaded, and naturalWidth stays 0 until then,
  // so the width is polled rather than read once.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(editor, 'article');

  await openApp(page, service);
  // The pattern is tied to the end only, since the tile's icon may put characters before the
  // label.
  const tile = page.getByRole('button').filter({ hasText: /公司公告$/ });
  await tile.first().click();
  await expect(topTitle(page)).toHaveText('公司公告');
  await expect(page.getByText('元旦放假通知')).toBeVisible();
});
