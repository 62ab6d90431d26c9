/*
 * Tests the login form and the three routes that show it: me and cash, which guard content, and
 * login, which returns to the screen below. The tests start the app with or without a stored
 * record, register the replies, open a route, type and tap, then compare requests, dialogs, the
 * stack and what was stored. The stored number decides what a gate shows: a real number gives the
 * content at once, while no record or the number 0 gives the form. After a login me and cash
 * replace themselves, so the form does not stay in the stack.
 */
import { fireEvent } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';
import { envelope } from '../../../test/fakeService';
import type { FakeService } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames, topTitle } from '../../../test/render';
import { serviceBaseUrl } from '../../../service/settings';
import { storage } from '../../../store/store';
import { accountRequests } from './requests';

// The bonus records belong to another screen; here it only has to receive the member number.
jest.mock('../../finance/cashdetail', () => {
  // Jest hoists this mock above the imports, so the factory has to fetch Text itself; the import
  // of ReactNative above is a type and does not exist at run time.
  const { Text } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    __esModule: true,
    default: (p: { user_number: unknown }) => <Text>bonus records of {String(p.user_number)}</Text>,
  };
});

const LOGIN = '/index.php?s=/Home/APPUser/userLogin';
const SCORE = '/index.php?s=/Home/APPUser/getScoreOfAppuser';

function typeLogin(slug: string, pwd: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入您的编号或手机号'), slug);
  fireEvent.changeText(screen.getByPlaceholderText('请输入您的密码'), pwd);
}

async function tapLogin() {
  fireEvent.press(screen.getByText('登  录'));
  await flush();
}

function stored() {
  // Loading a key that was never saved rejects, so the catch turns "nothing stored" into a value
  // the tests can compare.
  return storage.load({ key: 'userData' }).catch(() => 'none');
}

function answerLogin(service: FakeService, user_number: unknown = '10000001') {
  service.on(
    'POST',
    LOGIN,
    envelope(10000, '登录成功', { user_number, left_money: '1000.00', score: '5.00' }),
  );
  // The personal center asks for its figures as soon as the me gate opens it, so this reply has to
  // be ready together with the login's.
  service.on('GET', SCORE, envelope(10000, '', { left_money: '1000.00', score: '5.00' }, { slug: false }));
}

describe('the login form', () => {
  it('shows two labelled fields, hides the password and has the button "登  录"', async () => {
    await renderApp();
    await push('me');
    expect(screen.getByText('账    号')).toBeTruthy();
    expect(screen.getByText('密    码')).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入您的密码').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('请输入您的编号或手机号').props.secureTextEntry).toBeFalsy();
  });

  // The empty-field check is run on each of the three routes, with both fields empty, then the
  // password, then the account.
  it.each([
    ['cash', 'nothing typed', '', ''],
    ['me', 'no password', '10000001', ''],
    ['login', 'no account', '', 'secret'],
  ] as const)('on %s with %s says so and sends nothing', async (route, _case, slug, pwd) => {
    const { service } = await renderApp();
    await push(route);
    typeLogin(slug, pwd);
    await tapLogin();
    expect(dialogTexts()).toEqual(['请按照提示正确填写账号和密码']);
    expect(accountRequests(service)).toEqual([]);
  });

  it('a field typed and then cleared counts as empty', async () => {
    const { service } = await renderApp();
    await push('me');
    typeLogin('10000001', 'secret');
    fireEvent.changeText(screen.getByPlaceholderText('请输入您的密码'), '');
    await tapLogin();
    expect(dialogTexts()).toEqual(['请按照提示正确填写账号和密码']);
    expect(accountRequests(service)).toEqual([]);
  });

  it('sends the texts as typed, spaces included, as a form', async () => {
    const { service } = await renderApp();
    service.on('POST', LOGIN, envelope(10010, '账号或密码错误'));
    await push('me');
    // Three spaces are not empty, so they pass the check and go out as +++; the account is not
    // trimmed.
    typeLogin('   ', 'p&w d');
    await tapLogin();
    expect(accountRequests(service)).toEqual([
      {
        method: 'POST',
        url: `${serviceBaseUrl}/APPUser/userLogin`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'slug=+++&pwd=p%26w+d',
      },
    ]);
    // a refusal shows the service's words; the form keeps its texts
    expect(dialogTexts()).toEqual(['账号或密码错误']);
    expect(stackNames()).toEqual(['home', 'me']);
    expect(screen.getByPlaceholderText('请输入您的编号或手机号').props.value).toBe('   ');
    expect(await stored()).toBe('none');
  });

  it('no reply or a page that is not JSON shows nothing and keeps the form', async () => {
    const { service } = await renderApp();
    await push('cash');
    typeLogin('10000001', 'secret');
    // No reply is registered for this first tap. The second tap gets a 500 with an HTML page, and
    // both must leave the form usable, hence the two requests counted below.
    await tapLogin();
    service.on('POST', LOGIN, { status: 500, body: '<html>error</html>' });
    await tapLogin();
    expect(accountRequests(service)).toHaveLength(2);
    expect(dialogTexts()).toEqual([]);
    expect(stackNames()).toEqual(['home', 'cash']);
  });
});

describe('the gates', () => {
  it('me: a login saves only the number and replaces the gate with medetail, without a message', async () => {
    const { service } = await renderApp();
    answerLogin(service);
    await push('me');
    typeLogin('10000001', 'secret');
    await tapLogin();
    expect(stackNames()).toEqual(['home', 'medetail']);
    expect(dialogTexts()).toEqual([]);
    // The login reply also carries left_money and score, but they are not stored; the personal
    // center asks for them anew, as the next check shows.
    expect(await stored()).toEqual({ user_number: '10000001' });
    expect(service.sent(SCORE).map((r) => r.url)).toEqual([
      `${serviceBaseUrl}/APPUser/getScoreOfAppuser&user_number=10000001`,
    ]);
    expect(screen.getByText('用户编号: 10000001')).toBeTruthy();
  });

  it('cash: a login shows the message, saves the number and shows the records on cashdetail', async () => {
    const { service } = await renderApp();
    answerLogin(service, 10000002);
    await push('cash');
    // The member logs in with a phone number while the reply names 10000002. The stored number
    // must therefore come from the reply, and it stays a number instead of becoming a text.
    typeLogin('13800000000', 'secret');
    await tapLogin();
    expect(dialogTexts()).toEqual(['登录成功']);
    expect(stackNames()).toEqual(['home', 'cashdetail']);
    expect(await stored()).toEqual({ user_number: 10000002 });
    expect(screen.getByText('bonus records of 10000002')).toBeTruthy();
  });

  it('login: a login writes the record like the me gate and goes back to the screen below', async () => {
    const { service } = await renderApp();
    answerLogin(service);
    // A route between home and login shows that the form goes back one step and not to the first
    // route.
    await push('gonggao');
    await push('login');
    expect(topTitle()).toBe('登录');
    typeLogin('10000001', 'secret');
    await tapLogin();
    expect(stackNames()).toEqual(['home', 'gonggao']);
    expect(await stored()).toEqual({ user_number: '10000001' });
  });

  it('a double tap on cash ends on one records screen with one message per success', async () => {
    const { service } = await renderApp();
    answerLogin(service);
    await push('cash');
    typeLogin('10000001', 'secret');
    fireEvent.press(screen.getByText('登  录'));
    // Pressed again before the flush, so the form is still there and both logins are sent. Each
    // success shows its message, but the second one must not add another cashdetail.
    fireEvent.press(screen.getByText('登  录'));
    await flush();
    expect(service.sent(LOGIN)).toHaveLength(2);
    expect(dialogTexts()).toEqual(['登录成功', '登录成功']);
    expect(stackNames()).toEqual(['home', 'cashdetail']);
  });

  it.each([
    ['me', '个人中心'],
    ['cash', '奖金'],
  ] as const)('%s with a login record shows its content in its own route', async (route, title) => {
    const { service } = await renderApp({ userData: { user_number: '10000001' } });
    service.on('GET', SCORE, envelope(10000, '', { left_money: '3.00', score: '4.00' }, { slug: 0 }));
    await push(route);
    await flush();
    // With a record the content is shown inside the gate's own route; medetail and cashdetail
    // enter the stack only after a login.
    expect(stackNames()).toEqual(['home', route]);
    expect(topTitle()).toBe(title);
    expect(screen.queryByText('登  录')).toBeNull();
    expect(screen.queryByText(route === 'me' ? '账户余额: 3.00' : 'bonus records of 10000001')).toBeTruthy();
  });

  it.each(['me', 'cash'] as const)('%s after a logout record (number 0) shows the form', async (route) => {
    // The record exists here, but its number 0 means logged out, so the gate must look at the
    // number and not just at whether a record is stored.
    const { service } = await renderApp({ userData: { user_number: 0, left_money: 0, score: 0 } });
    await push(route);
    await flush();
    expect(screen.getByText('登  录')).toBeTruthy();
    expect(accountRequests(service)).toEqual([]);
  });

  it('back from medetail after a login returns to the route below the gate', async () => {
    const { service } = await renderApp();
    answerLogin(service);
    await push('gonggao');
    await push('me');
    typeLogin('10000001', 'secret');
    await tapLogin();
    // medetail has taken the place of me, so going back skips the form and lands on gonggao.
    expect(stackNames()).toEqual(['home', 'gonggao', 'medetail']);
    const back = screen.getAllByLabelText('返回');
    fireEvent.press(back[back.length - 1]!);
    expect(stackNames()).toEqual(['home', 'gonggao']);
  });
});
