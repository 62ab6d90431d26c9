/*
 * Follows one declaration from identity check to the sponsor's tree. The sponsor and the declarer
 * are created through the service, while the new member exists only as form input with a generated
 * phone and identity number. The declarer verifies and submits the form, then the sponsor logs in
 * on the same page and must find that new member on level one. The phone number generated at the
 * start is what ties the last screen to this run.
 */
import type { Page } from '@playwright/test';
import { addMember, drawer, expect, openApp, test, topTitle } from '../harness';

/** A fresh phone and identity-card number (with its check character) for the member declared here. */
function newIdentity() {
  // The last seven digits of the millisecond clock, padded with zeros: 12345 becomes 0012345. They
  // make the phone 11 digits long and the identity number 17 before its check character.
  const n = String(Date.now() % 10_000_000).padStart(7, '0');
  const id17 = `3201021985${n}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...id17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0);
  // The weighted sum modulo 11 picks the check character. With n as 0000000 the sum is 126, 126 %
  // 11 is 5, and index 5 of the string is 7, giving 320102198500000007.
  return { phone: `1590${n}`, idNumber: id17 + '10X98765432'[sum % 11] };
}

/** The top screen's field with this label (screens below stay mounted). */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).last();
}

/**
 * Waits for the alert to disappear after confirming, so the next step cannot act on a screen still
 * covered or match an old message.
 */
async function closeMessage(page: Page, text: string | RegExp) {
  const box = page.getByRole('alert');
  await expect(box).toContainText(text);
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toHaveCount(0);
}

test('verify on check, declare on recommend, and see the new member on level one of the sponsor', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  const sponsor = addMember(service, { name: '推荐人甲' });
  const declarer = addMember(service, { name: '报单人乙' });
  // The declarer pays for the declaration, so the balance has to cover the fee.
  service.admin('member', 'credit', '--number', declarer.user_number, '--balance', '2000.00');
  const newcomer = newIdentity();

  await openApp(page, service);
  await drawer(page, '报单');
  await expect(topTitle(page)).toHaveText('身份验证');
  await expect(page.getByText('报单前请验证您的用户身份信息')).toBeVisible();
  await expect(page.getByText('账 号', { exact: true })).toBeVisible();
  // the declarer verifies with the phone number; the declaration then names that phone
  await field(page, '账 号').fill(declarer.phone);
  await field(page, '密 码').fill(declarer.password);
  await page.getByRole('button', { name: '验    证' }).click();
  await closeMessage(page, '校验成功,请继续报单');
  await expect(topTitle(page)).toHaveText('报单');

  // The same sponsor fills both the seller and the service-provider field, so one extra member is
  // enough.
  await field(page, '销售商编号*').fill(sponsor.user_number);
  await field(page, '服务商编号*').fill(sponsor.user_number);
  await field(page, '姓名*').fill('新会员丙');
  await field(page, '身份证号*').fill(newcomer.idNumber);
  await field(page, '手机号*').fill(newcomer.phone);
  await field(page, '密码*').fill('newpass1');
  await page.screenshot({ path: '/tmp/shots/recommend.png' });
  await page.getByRole('button', { name: '提  交' }).last().click();
  await closeMessage(page, /^报单成功，新会员编号：\d{8}/);
  await expect(topTitle(page)).toHaveText('报单');
  for (const label of ['销售商编号*', '服务商编号*', '姓名*', '身份证号*', '手机号*', '密码*'])
    await expect(field(page, label)).toHaveValue('');

  // the sponsor logs in and opens the tree
  await drawer(page, '我的');
  await expect(topTitle(page)).toHaveText('个人中心');
  // Verifying as the declarer did not log the app in: the personal center still offers its login
  // form, which the sponsor now uses.
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(sponsor.user_number);
  await page.getByPlaceholder('请输入您的密码').last().fill(sponsor.password);
  await page.getByRole('button', { name: '登  录' }).last().click();
  await page.getByRole('button', { name: '查看节点' }).last().click();
  await expect(topTitle(page)).toHaveText('查看节点');
  await expect(page.getByText('推荐人甲')).toBeVisible();
  // The sponsor was created in this test, so the team holds nobody but the new member, and both
  // counts are exactly 1.
  await expect(page.getByTestId('team-size')).toHaveText('1');
  await expect(page.getByTestId('level-count-1')).toHaveText('1');
  await page.waitForTimeout(1600); // the level rows' entrance
  await page.getByRole('button', { name: '一级' }).click();
  await expect(page.getByText(/新会员丙\s+用户编号:\d{8}/)).toBeVisible();
  await expect(page.getByText(`手机号:${newcomer.phone}`)).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/node.png' });
});
