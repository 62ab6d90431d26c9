/*
 * Follows a single member through the account screens in one long journey, checking at each step
 * what the app shows after the service has answered. The steps depend on their order: the card
 * must be bound before the profile opens, and the phone number and password changed midway are the
 * ones used to log in again at the end. Message boxes are read and closed through dismissMessage,
 * so none is left over the next tap. Screenshots are an optional by-product and do not affect the
 * result.
 */
import type { Page } from '@playwright/test';
import { addMember, drawer, expect, openApp, test, titleButton, topTitle, uniquePhone } from '../harness';

/**
 * Unset, shot returns at once and the journey skips both the pictures and their half-second
 * pauses.
 */
const shots = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (!shots) return;
  // let fades and the drawer settle so the picture shows the screen itself
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Reads the open message box and dismisses it. */
async function dismissMessage(page: Page, text: string) {
  // Waits until the box is gone, not just tapped: a box still open could cover the next control,
  // or be mistaken for the next message.
  const box = page.getByTestId('dialog');
  await expect(box).toContainText(text);
  await box.getByText('确定', { exact: true }).click();
  await expect(box).toHaveCount(0);
}

/**
 * Screens below the top one stay mounted, so an earlier login form can still be in the page;
 * last() picks the one on top. fill replaces what a failed attempt left in the fields, so this can
 * be called twice in a row.
 */
async function logIn(page: Page, account: string, password: string) {
  await page.getByPlaceholder('请输入您的编号或手机号').last().fill(account);
  await page.getByPlaceholder('请输入您的密码').last().fill(password);
  await page.getByText('登  录', { exact: true }).last().click();
}

test('a member logs in, binds a card, changes the profile and both passwords, and logs out', async ({
  page,
  service,
}) => {
  // The two passwords differ, so a screen that took one where the other is required would be
  // noticed.
  const member = addMember(service, { password: 'first-pass-1', safePassword: 'safe-pass-1' });
  // Credited before the login, so the figures are there when the personal center first loads.
  // Points given as 10.5 are expected back as 10.50, with two decimals.
  service.admin(
    'member',
    'credit',
    '--number',
    member.user_number,
    '--balance',
    '1000.00',
    '--points',
    '10.5',
  );

  await openApp(page, service);
  await drawer(page, '我的');
  await expect(topTitle(page)).toHaveText('个人中心');
  await shot(page, '1-login-form');
  await logIn(page, member.user_number, 'first-pass-1');
  await expect(page.getByText(`用户编号: ${member.user_number}`)).toBeVisible();
  await expect(page.getByText('账户余额: 1000.00')).toBeVisible();
  await expect(page.getByText('消费积分: 10.50')).toBeVisible();
  await shot(page, '2-personal-center');

  // without a card the profile stays locked
  await page.getByText('修改信息', { exact: true }).click();
  await dismissMessage(page, '请先绑定银行卡');

  await page.getByText('银行卡绑定', { exact: true }).click();
  await expect(topTitle(page)).toHaveText('绑定银行卡');
  await page.getByText('请选择银行卡', { exact: true }).click();
  await shot(page, '3-bank-picker');
  await page.getByRole('button', { name: '中国交通银行', exact: true }).click();
  await page.getByText('请选择银行所在地', { exact: true }).click();
  await page.getByRole('button', { name: '安徽', exact: true }).click();
  await page.getByPlaceholder('支行名称，必填').fill('合肥长江路支行');
  await page.getByPlaceholder('银行卡号，必填').fill('6222020000001234567');
  // The card form asks for the second-level password, not the one used to log in.
  await page.getByPlaceholder('二级密码，必填').fill('safe-pass-1');
  await shot(page, '4-bank-form');
  await page.getByText('立即绑定', { exact: true }).click();
  await dismissMessage(page, '银行卡绑定成功');
  await expect(topTitle(page)).toHaveText('个人中心');

  // the fresh personal center knows about the card: the profile opens in its place
  await page.getByText('修改信息', { exact: true }).last().click();
  await expect(topTitle(page)).toHaveText('修改个人信息');
  const phone = page.getByLabel('手 机 号 码', { exact: true });
  await expect(page.getByLabel('银行卡号码', { exact: true })).toHaveValue('6222020000001234567');
  // The form must come filled with the stored phone number, which shows that it was loaded and not
  // merely opened.
  await expect(phone).toHaveValue(member.phone);
  await shot(page, '5-changeinfo');
  // Kept in a variable because the login after the password change uses this number in place of
  // the member number.
  const newPhone = uniquePhone();
  await phone.fill(newPhone);
  await page.getByText('立即修改', { exact: true }).click();
  await dismissMessage(page, '修改成功');

  // back leads past the replaced personal center to the binding screen, which now shows the card
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('绑定银行卡');
  await titleButton(page, '返回').click();
  await expect(topTitle(page)).toHaveText('个人中心');
  await page.getByText('银行卡绑定', { exact: true }).click();
  await expect(page.getByText('您已经绑定银行卡,该银行卡号为:')).toBeVisible();
  await shot(page, '6-bound-card');
  await titleButton(page, '返回').click();

  await page.getByText('修改密码', { exact: true }).click();
  await expect(topTitle(page)).toHaveText('修改密码');
  await page.getByText('修改一级密码', { exact: true }).click();
  await page.getByPlaceholder('请输入新的一级密码').fill('first-pass-2');
  await shot(page, '7-password-panel');
  // Scoped to the panel because the message box has a button with the same text.
  await page.getByTestId('panel-1').getByText('确定', { exact: true }).click();
  await dismissMessage(page, '一级密码修改成功');
  // The panel is still open after its message is dismissed, and is closed by tapping beside it.
  // Playwright clicks the centre of an element by default; the position moves the tap close to the
  // left edge of the backdrop.
  await page.getByTestId('panel-1-backdrop').click({ position: { x: 10, y: 200 } });
  await page.getByText('修改二级密码', { exact: true }).click();
  await page.getByPlaceholder('请输入新的二级密码').fill('safe-pass-2');
  await page.getByTestId('panel-2').getByText('确定', { exact: true }).click();
  await dismissMessage(page, '二级密码修改成功');
  await page.getByTestId('panel-2-backdrop').click({ position: { x: 10, y: 200 } });
  await titleButton(page, '返回').click();

  await page.getByText('退出登录', { exact: true }).click();
  await dismissMessage(page, '您已退出登录!');
  await expect(topTitle(page)).toHaveText('Zentrova');

  // the old password is gone; the new one and the new phone number let the member in
  await drawer(page, '我的');
  // The old password is tried first, while nobody is logged in; after a successful login there
  // would be no form to try it on.
  await logIn(page, member.user_number, 'first-pass-1');
  await dismissMessage(page, '账号或密码错误');
  await logIn(page, newPhone, 'first-pass-2');
  // Logging in by phone must lead to the same member number, so the number was changed on this
  // member's own record.
  await expect(page.getByText(`用户编号: ${member.user_number}`).last()).toBeVisible();

  // The second logout checks that the form comes back empty, without the account typed for the
  // previous login.
  await page.getByText('退出登录', { exact: true }).last().click();
  await dismissMessage(page, '您已退出登录!');
  await drawer(page, '我的');
  await expect(page.getByText('登  录', { exact: true }).last()).toBeVisible();
  await expect(page.getByPlaceholder('请输入您的编号或手机号').last()).toHaveValue('');
});
