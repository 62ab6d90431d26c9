import path from 'node:path';
import type { Page } from '@playwright/test';
import { addMember, drawer, expect, openApp, test, titleButton, topTitle } from '../harness';
import type { Service } from '../harness';

/** Screenshots for a person to look at, when SHOTS_DIR names a place for them. */
async function shot(page: Page, name: string) {
  if (process.env.SHOTS_DIR) await page.screenshot({ path: path.join(process.env.SHOTS_DIR, name) });
}

async function closeMessage(page: Page, text: string) {
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText(text, { exact: true })).toHaveCount(0);
}

type BooksLine = { count: number; amount: string };
type BooksFigure = { count: number; cents: number };

/** The operator's report of today, as counts and cents. */
function readBooks(service: Service): { withdrawalFees: BooksFigure; payoutsOwedAtEnd: BooksFigure } {
  const report = JSON.parse(service.admin('books', '--json')[0]!) as Record<string, BooksLine>;
  const figure = (name: string): BooksFigure => {
    const line = report[name]!;
    return { count: line.count, cents: Math.round(Number(line.amount) * 100) };
  };
  return { withdrawalFees: figure('withdrawalFees'), payoutsOwedAtEnd: figure('payoutsOwedAtEnd') };
}

async function openOverview(page: Page) {
  await page.getByText('我的财务').last().click();
  await expect(topTitle(page)).toHaveText('财务');
}

test('credit, withdraw 600, transfer 100 and recharge through the sandbox cashier', async ({
  page,
  context,
  service,
}) => {
  const member = addMember(service, { safePassword: 'safe-5678' });
  const receiver = addMember(service);
  service.admin('member', 'credit', '--number', member.user_number, '--balance', '1000.00');

  await page.setViewportSize({ width: 412, height: 860 });
  await openApp(page, service);

  // log in on the personal center's gate; the card is bound through the service with this session
  await drawer(page, '我的');
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(member.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(member.password);
  await page.getByText('登  录').last().click();
  await expect(page.getByText('我的订单').last()).toBeVisible();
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
  await expect(topTitle(page)).toHaveText('Zentrova');

  // the overview shows the credited balance as the service sends it
  await openOverview(page);
  await expect(page.getByTestId('finance-balance').last()).toHaveText('1000.00');
  await shot(page, 'finance-overview.png');

  // other journeys on this service withdraw too: the books are compared with their state before
  const booksBefore = readBooks(service);

  // withdraw 600: fee and paid-out figures, the message, the record pending review
  await page.getByText('提现', { exact: true }).last().click();
  await expect(topTitle(page)).toHaveText('提现');
  await page.getByPlaceholder('请输入您要提现的金额').last().fill('600');
  await page.getByPlaceholder('请输入您的二级密码').last().fill(member.safePassword);
  await expect(page.getByTestId('withdrawal-fee').last()).toHaveText('6.00');
  await expect(page.getByTestId('withdrawal-paid').last()).toHaveText('594.00');
  await shot(page, 'finance-withdrawal.png');
  await page.getByText('确认提现').last().click();
  await closeMessage(page, '提现申请已提交，请等待审核');
  await page.getByText('查看提现记录').last().click();
  await expect(topTitle(page)).toHaveText('提现历史');
  await expect(page.getByText('待审核').last()).toBeVisible();
  await expect(page.getByText('600.00').last()).toBeVisible();
  await shot(page, 'finance-withdrawal-records.png');
  await titleButton(page, '返回').click();
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('财务');
  await expect(page.getByTestId('finance-balance').last()).toHaveText('400');
  const pending = service
    .admin('withdrawal', 'list', '--pending')
    .map((l) => JSON.parse(l) as { id: number; user_number: string })
    .filter((w) => w.user_number === member.user_number);
  expect(pending).toMatchObject([
    {
      user_number: member.user_number,
      money: '600.00',
      fee: '6.00',
      net: '594.00',
      status: 'pending',
      holder: '测试会员',
      card: '6222020200112233445',
    },
  ]);
  // the operator's books owe the card what the form promised, and the payout batch pays that
  const booksAfter = readBooks(service);
  expect(booksAfter.withdrawalFees.count - booksBefore.withdrawalFees.count).toBe(1);
  expect(booksAfter.withdrawalFees.cents - booksBefore.withdrawalFees.cents).toBe(6_00);
  expect(booksAfter.payoutsOwedAtEnd.count - booksBefore.payoutsOwedAtEnd.count).toBe(1);
  expect(booksAfter.payoutsOwedAtEnd.cents - booksBefore.payoutsOwedAtEnd.cents).toBe(594_00);
  const batch = service.admin('withdrawal', 'export', '--pending', '--format', 'csv');
  const mine = batch.filter((row) => row.startsWith(`${pending[0]!.id},`));
  expect(mine).toHaveLength(1);
  expect(mine[0]).toMatch(
    new RegExp(
      `^${pending[0]!.id},${member.user_number},测试会员,中国工商银行,海淀支行,6222020200112233445,北京,594\\.00,`,
    ),
  );
  expect(service.admin('ledger', 'check')[0]).toContain('"isBalanced":true');

  // transfer 100 of the balance to the other member
  await page.getByText('转账', { exact: true }).last().click();
  await expect(topTitle(page)).toHaveText('转账');
  await page.getByPlaceholder('请输入您的转账金额').last().fill('100');
  await page.getByPlaceholder('请输入您要转账的账户').last().fill(receiver.user_number);
  await page.getByText('余额转账').last().click();
  await shot(page, 'finance-transfer.png');
  await page.getByText('立即转账').last().click();
  await closeMessage(page, '转账成功');
  await titleButton(page, '返回').click();

  // recharge 50 through the sandbox cashier, which opens in a window of its own
  await page.getByText('充值', { exact: true }).last().click();
  await expect(topTitle(page)).toHaveText('充值');
  await page.getByPlaceholder('请输入您的充值金额').last().fill('50');
  await shot(page, 'finance-recharge.png');
  const cashierOpens = context.waitForEvent('page');
  await page.getByText('立即充值').last().click();
  const cashier = await cashierOpens;
  await expect(cashier.locator('#amount')).toHaveText('50.00');
  await cashier.setViewportSize({ width: 412, height: 860 });
  await shot(cashier, 'finance-cashier.png');
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(cashier.getByText('支付成功').last()).toBeVisible();
  const closed = cashier.waitForEvent('close');
  // the button closes its own window: a click still finishing when the window goes is answered with
  // "target closed", which is the outcome asked for here, not a failure
  await cashier
    .getByRole('button', { name: '返回商户' })
    .click()
    .catch((err: unknown) => {
      if (!cashier.isClosed()) throw err;
    });
  await closed;

  // the recharge screen stayed as it was; a fresh overview shows 1000 - 600 - 100 + 50
  await expect(topTitle(page)).toHaveText('充值');
  await titleButton(page, '返回').click();
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('Zentrova');
  await openOverview(page);
  await expect(page.getByTestId('finance-balance').last()).toHaveText('350.00');
  await shot(page, 'finance-overview-after.png');

  // the bonus gate shows the records table to a logged-in member (none yet: the header alone)
  await page.getByText('我的奖金').last().click();
  await expect(topTitle(page)).toHaveText('奖金');
  await expect(page.getByText('总额').last()).toBeVisible();
  await shot(page, 'finance-bonus.png');

  const [report] = service.admin('ledger', 'check').map((l) => JSON.parse(l));
  expect(report.isBalanced).toBe(true);
});
