/*
 * Tests that money leaves or enters only after a second operator agrees. Withdrawals are prepared
 * by plain requests, since the member's screens are not the subject, and the console is then
 * driven by two operators in separate pages. One of them submits, the other approves, and the
 * outcome is read from the console and from admin commands. The batch journey uses a service of
 * its own because its totals cover every pending withdrawal; the credit journey takes the shared
 * service.
 */
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { addMember, addOperator, expect, openConsole, startService, test as shared } from '../harness';
import type { Service } from '../harness';

/**
 * A batch takes every pending withdrawal: the journeys of one worker share a service, and another
 * journey's withdrawals would join the batch. Each journey here gets a service of its own.
 */
const test = shared.extend<{ own: Service }>({
  // eslint-disable-next-line no-empty-pattern
  own: async ({}, provide) => {
    // Started per test and stopped after provide() returns, which also happens when the test
    // fails.
    const service = await startService();
    await provide(service);
    await service.stop();
  },
});

const shots = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `console-${name}.png`) });
}

/** A member who asks for a withdrawal over the app's own protocol, to a bound card. */
async function withdrawal(request: APIRequestContext, service: Service, money: string) {
  // The steps depend on each other: login sets the session cookie in this request context, the
  // card is bound under that session, and the withdrawal is asked for last. Each answer must carry
  // code 10000, so a broken preparation fails here and not later as a wrong batch total. The
  // context keeps one session, so a second call logs in its new member over the first.
  const m = addMember(service, { safePassword: 'safe-5678' });
  // 3000.00 is well above the 600 and 800 asked for, so the balance never decides the outcome.
  service.admin('member', 'credit', '--number', m.user_number, '--balance', '3000.00');
  const base = `${service.url}/index.php?s=/Home`;
  const login = await request.post(`${base}/APPUser/userLogin`, {
    form: { slug: m.user_number, pwd: m.password },
  });
  expect((await login.json()).code).toBe(10000);
  const bound = await request.post(`${base}/Bank/bindBankCard`, {
    form: {
      bankname: 'zggs',
      banknamelabel: '中国工商银行',
      bankarea: '北京',
      childbankname: '海淀支行',
      bankcardnum: '6222020200112233445',
      safepwd: m.safePassword,
      user_number: m.user_number,
    },
  });
  expect((await bound.json()).code).toBe(10000);
  const asked = await request.post(`${base}/Exportmoney/getExInfo`, {
    form: { user_number: m.user_number, money, safepwd: m.safePassword },
  });
  expect((await asked.json()).code).toBe(10000);
  return m;
}

test('a finance clerk makes a payout batch and marks it paid; a second operator approves it', async ({
  browser,
  playwright,
  own: service,
}) => {
  const request = await playwright.request.newContext();
  await withdrawal(request, service, '600');
  await withdrawal(request, service, '800');
  const clerk = addOperator(service, 'clerk-pay', 'finance');
  const boss = addOperator(service, 'boss-pay', 'owner');

  const page = await openConsole(browser, service, clerk);
  await page.getByRole('menuitem', { name: '打款批次' }).click();
  await page.getByRole('button', { name: '用全部待审核提现建批次' }).click();
  // The total is what reaches the cards, after a fee of one percent: 600 gives 594.00, 800 gives
  // 792.00, together 1386.00.
  await expect(page.getByText(/已创建打款批次 \d+：2 笔，实付合计 1386.00 元/)).toBeVisible();
  await expect(page.getByRole('cell', { name: '待打款' })).toBeVisible();
  await page.getByRole('button', { name: '整批标记已打款' }).click();
  await page.getByLabel('银行流水号（必填）').fill('ICBC-20261225-0001');
  await page.getByRole('button', { name: '提交复核' }).click();
  await expect(page.getByText(/已提交复核（申请 \d+）/)).toBeVisible();
  // Submitting pays nothing yet: the batch shows a pending request until someone else decides on
  // it.
  await expect(page.getByText(/待复核（申请 \d+）/)).toBeVisible();
  await shot(page, 'payouts');

  // the clerk cannot approve their own request
  await page.getByRole('menuitem', { name: '待复核' }).click();
  await expect(page.getByText('本人提交，须他人复核')).toBeVisible();
  // The explanation alone is not enough; the approve button must be absent for the operator who
  // submitted.
  await expect(page.getByRole('button', { name: '复核通过' })).toHaveCount(0);

  // A second console session for the other operator, while the clerk's page stays logged in.
  const second = await openConsole(browser, service, boss);
  await second.getByRole('menuitem', { name: '待复核' }).click();
  // The approver sees the bank reference typed by the clerk, so the request carries the details it
  // will be executed with.
  await expect(
    second.getByRole('cell', { name: /标记已打款（银行流水号 ICBC-20261225-0001）/ }),
  ).toBeVisible();
  await shot(second, 'approvals');
  await second.getByRole('button', { name: '复核通过' }).click();
  await second.getByRole('button', { name: '确认通过并执行' }).click();
  await expect(second.getByText('已复核通过：已打款 2 笔')).toBeVisible();

  await second.getByRole('menuitem', { name: '打款批次' }).click();
  await second.getByRole('combobox', { name: '状态' }).click();
  await second.getByRole('option', { name: '已完成' }).click();
  await expect(second.getByRole('cell', { name: 'ICBC-20261225-0001' })).toBeVisible();
  await second.getByRole('cell', { name: 'ICBC-20261225-0001' }).click();
  await expect(second.getByText(/打款批次 \d+（已完成）/)).toBeVisible();
  // Both withdrawals must have succeeded one by one, not just the batch as a whole.
  await expect(second.getByRole('cell', { name: '成功' })).toHaveCount(2);
  await shot(second, 'payout-batch');

  await second.getByRole('menuitem', { name: '操作日志' }).click();
  await expect(second.getByRole('cell', { name: '批次标记已打款' })).toBeVisible();
  await expect(second.getByRole('cell', { name: '复核通过' })).toBeVisible();
  await shot(second, 'audit');
  // Paying out must leave the ledger balanced, which the service checks from its own records.
  expect(service.admin('ledger', 'check')[0]).toContain('"isBalanced":true');
  // This request context was created by hand, so the page's own cleanup does not cover it.
  await request.dispose();
});

test('a big credit asked by one operator is approved by another', async ({ browser, service }) => {
  const member = addMember(service);
  const asker = addOperator(service, 'clerk-big', 'finance');
  const checker = addOperator(service, 'checker-big', 'finance');

  const page = await openConsole(browser, service, asker);
  await page.goto(`${service.url}/admin/#/members/${member.user_number}/show`);
  await page.getByRole('button', { name: '增减余额或积分' }).click();
  // 50000.00 lies above the 10000.00 limit named in the message below, which turns the adjustment
  // into a request for approval.
  await page.getByLabel('金额').fill('50000.00');
  await page.getByLabel('原因（必填）').fill('年终奖励');
  await page.getByRole('button', { name: '确认调整' }).click();
  await expect(page.getByText(/金额超过 10000.00，已提交复核（申请 \d+）/)).toBeVisible();

  const second = await openConsole(browser, service, checker);
  await second.getByRole('menuitem', { name: '待复核' }).click();
  await expect(
    second.getByRole('cell', { name: `会员 ${member.user_number} 增加余额 50000.00` }),
  ).toBeVisible();
  // The button is not narrowed to a row, and a click needs exactly one match, so this request must
  // be the only one the checker can approve at this point.
  await second.getByRole('button', { name: '复核通过' }).click();
  await second.getByRole('button', { name: '确认通过并执行' }).click();
  await expect(second.getByText('已复核通过：已调整')).toBeVisible();
  // Crediting one point is a way to read the member: the printed line includes the balance, which
  // the points leave alone. It shows the full 50000.00, credited once.
  const [line] = service.admin('member', 'credit', '--number', member.user_number, '--points', '1.00');
  expect(line).toContain('"left_money":"50000.00"');
});
