/*
 * Tests the personal center, which reads its figures once on opening and sends the member on to
 * the other account routes. The reply's slug decides whether a card counts as bound, and without
 * one withdrawal and changing details stay locked. The withdrawal module is mocked, so the tests
 * can inspect what the center hands over without running a withdrawal. Most tests start from
 * openCenter, which puts gonggao below the center so that replacing, pushing and returning to the
 * first route give different stacks.
 */
import { fireEvent } from '@testing-library/react-native';
import { envelope } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { serviceBaseUrl } from '../../../service/settings';
import { storage } from '../../../store/store';
import { openerOf } from '../../../app/handover';
import { stackRoutes } from '../../../app/navigation';
import { createWithdrawalOpener } from '../../finance/withdrawal';
import { accountRequests } from './requests';

// The mock returns a new object on each call, which lets a test check by identity that this very
// operation reaches the form.
jest.mock('../../finance/withdrawal', () => ({
  createWithdrawalOpener: jest.fn(() => ({ getMoney: jest.fn() })),
}));
const opener = createWithdrawalOpener as jest.Mock;

const SCORE = '/index.php?s=/Home/APPUser/getScoreOfAppuser';

async function openCenter(
  reply: { body: unknown } = envelope(10000, '', { left_money: '1000.00', score: '12.50' }, { slug: 1 }),
) {
  const app = await renderApp({ userData: { user_number: '10000001' } });
  app.service.on('GET', SCORE, reply);
  await push('gonggao');
  // The figures of 99 in the params are decoys: the tests expect the values of the service, or 0
  // when it refuses, so the params must not be shown.
  await push('medetail', { user_number: '10000001', left_money: '99', score: '99' });
  await flush();
  return app;
}

function tap(label: string) {
  fireEvent.press(screen.getByText(label));
}

// Clears the recorded calls between tests but keeps the implementation, which the withdrawal test
// needs for its result.
beforeEach(() => opener.mockClear());

describe('the personal center', () => {
  it('asks once for its figures and shows them exactly as sent', async () => {
    const { service } = await openCenter();
    expect(accountRequests(service)).toEqual([
      {
        method: 'GET',
        url: `${serviceBaseUrl}/APPUser/getScoreOfAppuser&user_number=10000001`,
        headers: {},
        body: undefined,
      },
    ]);
    expect(screen.getByText('用户编号: 10000001')).toBeTruthy();
    expect(screen.getByText('账户余额: 1000.00')).toBeTruthy();
    expect(screen.getByText('消费积分: 12.50')).toBeTruthy();
    // coming back from a pushed route does not ask again
    tap('查看节点');
    expect(stackNames()).toEqual(['home', 'gonggao', 'medetail', 'node']);
    const back = screen.getAllByLabelText('返回');
    fireEvent.press(back[back.length - 1]!);
    await flush();
    // Counted after going to node and back: the center stayed mounted below, so it does not read
    // again.
    expect(service.sent(SCORE)).toHaveLength(1);
  });

  it('a refusal shows its message and keeps the figures at 0 and withdrawal locked', async () => {
    await openCenter(envelope(10011, '请先登录'));
    expect(dialogTexts()).toEqual(['请先登录']);
    expect(screen.getByText('账户余额: 0')).toBeTruthy();
    expect(screen.getByText('消费积分: 0')).toBeTruthy();
    tap('提现');
    // The list holds the dialogs so far, so the refusal comes first and the locked withdrawal
    // second.
    expect(dialogTexts()).toEqual(['请先登录', '请先绑定银行卡']);
  });

  // The lock holds for slug false, for a reply without slug and for an unreadable body; it opens
  // only once a reply has said that a card is bound.
  it.each([
    ['no card bound', envelope(10000, '', { left_money: '1.00', score: '2.00' }, { slug: false })],
    ['no slug at all', envelope(10000, '', { left_money: '1.00', score: '2.00' })],
    ['no reply', { status: 200, body: 'not json' }],
  ])('with %s, "提现" and "修改信息" say "请先绑定银行卡" and stay', async (_case, reply) => {
    await openCenter(reply);
    tap('提现');
    tap('修改信息');
    expect(dialogTexts()).toEqual(['请先绑定银行卡', '请先绑定银行卡']);
    expect(stackNames()).toEqual(['home', 'gonggao', 'medetail']);
    expect(opener).not.toHaveBeenCalled();
  });

  it('with a card, "提现" hands the withdrawal operation to the form in its own place', async () => {
    await openCenter();
    tap('提现');
    // getmoney replaces medetail instead of being pushed on it, which is why going back at the end
    // lands on gonggao.
    expect(stackNames()).toEqual(['home', 'gonggao', 'getmoney']);
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener.mock.calls[0]![0]).toBe('10000001');
    const top = stackRoutes()!.at(-1)!.params as { user_number: unknown; _this: unknown };
    expect(top.user_number).toBe('10000001');
    // The route param is not the operation itself. openerOf resolves it to the object the mock
    // returned, so the params can stay plain data.
    expect(openerOf(top._this)).toBe(opener.mock.results[0]!.value);
    // the navigation state is plain data, as it must be to be kept and restored
    expect(JSON.parse(JSON.stringify(stackRoutes()))).toEqual(stackRoutes());
    // the personal center is gone: its balance update is dropped, not an error
    const lowerBalance = opener.mock.calls[0]![1] as (amount: string) => void;
    // The second argument given to the opener is a callback that updates the center's balance, and
    // it may run after the center has been replaced.
    expect(() => lowerBalance('600')).not.toThrow();
    const back = screen.getAllByLabelText('返回');
    fireEvent.press(back[back.length - 1]!);
    expect(stackNames()).toEqual(['home', 'gonggao']);
  });

  it('with a card, "修改信息" replaces the center with changeinfo', async () => {
    const { service } = await openCenter();
    // Registered before the tap because changeinfo reads the member's details when it opens; null
    // data gives it nothing to fill in.
    service.on('GET', '/index.php?s=/Home/APPUser/updateUserInfo', envelope(10000, '', null));
    tap('修改信息');
    expect(stackNames()).toEqual(['home', 'gonggao', 'changeinfo']);
    expect((stackRoutes()!.at(-1)!.params as { user_number: unknown }).user_number).toBe('10000001');
  });

  // These routes are pushed, so the center stays below. The first two receive the member number,
  // while the other two are opened without params.
  it.each([
    ['查看节点', 'node', { user_number: '10000001' }],
    ['银行卡绑定', 'bankcard', { user_number: '10000001' }],
    ['我的订单', 'dingdandetial', undefined],
    ['修改密码', 'xiugaimima', undefined],
  ])('"%s" pushes %s', async (label, route, params) => {
    await openCenter();
    tap(label);
    expect(stackNames()).toEqual(['home', 'gonggao', 'medetail', route]);
    expect(stackRoutes()!.at(-1)!.params).toEqual(params);
  });

  it('logout writes the zero record, ends the service session, says so and returns to the first route', async () => {
    const { service } = await openCenter();
    service.on('POST', '/index.php?s=/Home/APPUser/logout', envelope(10000, '已退出登录'));
    tap('退出登录');
    await flush();
    expect(dialogTexts()).toEqual(['您已退出登录!']);
    expect(stackNames()).toEqual(['home']);
    // Logging out overwrites the record with zeros and does not delete it, so later code finds a
    // record with number 0 and not a missing key.
    expect(await storage.load({ key: 'userData' })).toEqual({ user_number: 0, left_money: 0, score: 0 });
    expect(service.sent('/index.php?s=/Home/APPUser/logout')).toEqual([
      {
        method: 'POST',
        url: `${serviceBaseUrl}/APPUser/logout`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
      },
    ]);
    // a gate opened afterwards finds nobody logged in
    await push('me');
    await flush();
    expect(screen.getByText('登  录')).toBeTruthy();
  });

  it('logout without a reply from the service still logs the member out on the phone', async () => {
    await openCenter();
    // No logout reply is registered here, so the message and the zero record must not depend on
    // the service answering.
    tap('退出登录');
    await flush();
    expect(dialogTexts()).toEqual(['您已退出登录!']);
    expect(await storage.load({ key: 'userData' })).toEqual({ user_number: 0, left_money: 0, score: 0 });
  });

  it('inside the me gate the left button goes to the first route', async () => {
    const { service } = await renderApp({ userData: { user_number: '10000001' } });
    service.on('GET', SCORE, envelope(10000, '', { left_money: '1.00', score: '2.00' }, { slug: 1 }));
    await push('gonggao');
    await push('me');
    await flush();
    expect(screen.getByText('账户余额: 1.00')).toBeTruthy();
    const back = screen.getAllByLabelText('返回');
    fireEvent.press(back[back.length - 1]!);
    // gonggao is skipped: inside the me gate the button returns to home, whereas a center opened
    // as medetail goes back one route.
    expect(stackNames()).toEqual(['home']);
  });
});
