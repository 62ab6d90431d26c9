import { colors } from '../../../app/theme';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { act, fireEvent } from '@testing-library/react-native';
import { envelope, keyHeader } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { serverRoot } from '../../../service/settings';

const FIGURES = '/index.php?s=/Home/APPUser/getLeftMoneyAndJiFen&user_number=';
const TRANSFER = '/index.php?s=/Home/APPUser/userZhuanZhang&user_number=';

function figures() {
  return [screen.getByTestId('finance-balance'), screen.getByTestId('finance-points')].map((t) =>
    String(t.props.children),
  );
}

describe('the finance overview', () => {
  it('reads the login record, asks once, and shows the first element as sent', async () => {
    const { service } = await renderApp({ userData: { user_number: '10000001' } });
    service.on(
      'GET',
      FIGURES,
      envelope(10000, '', [
        { left_money: '1000.00', score: '12.50' },
        { left_money: '1', score: '2' },
      ]),
    );
    await push('wodecaiwu');
    await flush();
    expect(figures()).toEqual(['1000.00', '12.50']);
    expect(service.sent(FIGURES).map((r) => r.url)).toEqual([`${serverRoot}${FIGURES}10000001`]);
  });

  it.each([
    ['status 500', { status: 500, body: { code: 10000, msg: '', data: [{ left_money: '9', score: '9' }] } }],
    ['another code', envelope(10011, '请先登录')],
    ['an empty data', envelope(10000, '', [])],
  ])('ignores a reply with %s', async (_what, reply) => {
    const { service } = await renderApp({ userData: { user_number: '10000001' } });
    service.on('GET', FIGURES, reply);
    await push('wodecaiwu');
    await flush();
    expect(figures()).toEqual(['0', '0']);
    expect(dialogTexts()).toEqual([]);
  });

  it('without a login record shows 0 and 0, asks nothing, and its actions still lead on', async () => {
    const { service } = await renderApp();
    await push('wodecaiwu');
    await flush();
    expect(figures()).toEqual(['0', '0']);
    expect(service.sent(FIGURES)).toEqual([]);
    for (const [label, route] of [
      ['我的奖金', 'cash'],
      ['提现', 'getmoney'],
      ['充值', 'chongzhi'],
      ['转账', 'zhuanzhang'],
    ] as const) {
      fireEvent.press(screen.getAllByText(label)[0]!);
      expect(stackNames()).toEqual(['home', 'wodecaiwu', route]);
      act(() => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    }
  });
});

describe('the transfer screen', () => {
  async function open(isLoggedIn = true) {
    const r = await renderApp(isLoggedIn ? { userData: { user_number: '10000001' } } : {});
    await push('zhuanzhang');
    return r;
  }

  function option(label: string) {
    return screen.getByText(label);
  }

  function rowColour(label: string) {
    const row = screen.getByRole('radio', { name: label });
    return StyleSheet.flatten(row.props.style).backgroundColor;
  }

  it.each([
    [[], '', '请选择转账方式'],
    [[], '5', '请选择转账方式'],
    [['余额转账'], null, '请输入正确的转账金额'],
    [['余额转账'], '', '请输入正确的转账金额'],
    [['余额转账'], '0', '请输入正确的转账金额'],
    [['余额转账'], '-5', '请输入正确的转账金额'],
    [['余额转账'], 'abc', '请输入正确的转账金额'],
    [['余额转账', '余额转账'], '5', '请选择转账方式'],
  ])('after tapping %j with amount %j: %s, nothing sent', async (taps, amount, text) => {
    const { service } = await open();
    for (const t of taps) fireEvent.press(option(t));
    if (amount !== null) fireEvent.changeText(screen.getByLabelText('转账金额'), amount);
    fireEvent.press(screen.getByText('立即转账'));
    await flush();
    expect(dialogTexts()).toEqual([text]);
    expect(service.sent(TRANSFER)).toEqual([]);
  });

  it.each([
    [['余额转账'], 1],
    [['积分转账'], 2],
    [['余额转账', '积分转账'], 2],
  ])('after %j sends fangshi %i with the texts as typed, untouched receiver as 0', async (taps, fangshi) => {
    const { service } = await open();
    service.on('POST', TRANSFER, envelope(10000, '转账成功'));
    for (const t of taps) fireEvent.press(option(t));
    fireEvent.changeText(screen.getByLabelText('转账金额'), '0.01');
    fireEvent.press(screen.getByText('立即转账'));
    await flush();
    expect(service.sent(TRANSFER)).toEqual([
      {
        method: 'POST',
        url: `${serverRoot}${TRANSFER}10000001`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...keyHeader },
        body: `fangshi=${fangshi}&money=0.01&duifang_bianhao=0`,
      },
    ]);
    expect(dialogTexts()).toEqual(['转账成功']);
  });

  it('draws the chosen option orange, the other white', async () => {
    await open();
    expect([rowColour('余额转账'), rowColour('积分转账')]).toEqual(['#ffffff', '#ffffff']);
    fireEvent.press(option('积分转账'));
    expect([rowColour('余额转账'), rowColour('积分转账')]).toEqual(['#ffffff', colors.price]);
  });

  it.each([
    [10003, ['请先登录']],
    [10004, ['转入账户不存在']],
    [10005, ['余额不足']],
    [10001, []],
    [10010, []],
  ])('a reply with code %i shows %j', async (code, texts) => {
    const { service } = await open();
    service.on('POST', TRANSFER, envelope(code, texts[0] ?? '别的'));
    fireEvent.press(option('余额转账'));
    fireEvent.changeText(screen.getByLabelText('转账金额'), '5');
    fireEvent.changeText(screen.getByLabelText('转入账户'), '');
    fireEvent.press(screen.getByText('立即转账'));
    await flush();
    expect(dialogTexts()).toEqual(texts);
    expect(service.sent(TRANSFER)[0]!.body).toBe('fangshi=1&money=5&duifang_bianhao=');
  });

  it('without a login record passes the checks and then does nothing', async () => {
    const { service } = await open(false);
    fireEvent.press(option('余额转账'));
    fireEvent.changeText(screen.getByLabelText('转账金额'), '5');
    fireEvent.press(screen.getByText('立即转账'));
    await flush();
    expect(dialogTexts()).toEqual([]);
    expect(service.sent(TRANSFER)).toEqual([]);
  });
});
