import { StyleSheet } from 'react-native';
import { act, fireEvent } from '@testing-library/react-native';
import { handOver } from '../../../app/handover';
import { createWithdrawalOpener } from '../withdrawal';
import { envelope, keyHeader } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { serverRoot } from '../../../service/settings';

const EX_INFO = '/index.php?s=/Home/Exportmoney/getExInfo';
const FIGURES = '/index.php?s=/Home/APPUser/getLeftMoneyAndJiFen';

function typeInto(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function shown(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

describe('the withdrawal form', () => {
  it.each([
    ['500', '5.00', '495.00'],
    ['499.99', '5.00', '494.99'],
    ['999', '9.99', '989.01'],
    ['12.5', '0.13', '12.38'],
    ['505.5', '5.05', '500.44'],
    ['', '0.00', '0.00'],
    [' 600 ', '6.00', '594.00'],
    ['1.2.3', 'NaN', 'NaN'],
  ])('amount %j shows fee %s and %s paid out', async (text, fee, paid) => {
    await renderApp();
    await push('getmoney', { user_number: '10000001', _this: handOver({ getMoney: jest.fn() }) });
    expect([shown('withdrawal-fee'), shown('withdrawal-paid')]).toEqual(['0.00', '0.00']);
    typeInto('提现金额', '1');
    typeInto('提现金额', text);
    expect([shown('withdrawal-fee'), shown('withdrawal-paid')]).toEqual([fee, paid]);
  });

  it('hands both texts to the opener, masks the password, and links to the records', async () => {
    await renderApp();
    const opener = { getMoney: jest.fn() };
    await push('getmoney', { user_number: '10000001', _this: handOver(opener) });
    expect(screen.getByLabelText('二级密码').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByText('确认提现'));
    typeInto('提现金额', '600');
    typeInto('二级密码', 'p w');
    fireEvent.press(screen.getByText('确认提现'));
    expect(opener.getMoney.mock.calls).toEqual([
      ['', ''],
      ['600', 'p w'],
    ]);
    fireEvent.press(screen.getByText('查看提现记录'));
    expect(stackNames()).toEqual(['home', 'getmoney', 'getmoneyhistory']);
  });
});

describe('getMoney', () => {
  it.each([
    ['', '', '请按照提示正确填写提现金额和二级密码'],
    ['100', '', '请按照提示正确填写提现金额和二级密码'],
    ['', 'pw', '请按照提示正确填写提现金额和二级密码'],
    ['1.2.3', 'pw', '请输入正确的提现金额'],
    ['abc', 'pw', '请输入正确的提现金额'],
    ['499.99', 'pw', '单次提现金额应不少于500!'],
    ['0', 'pw', '单次提现金额应不少于500!'],
  ])('refuses %j with password %j before sending: %s', async (money, pwd, text) => {
    const { service } = await renderApp();
    const lower = jest.fn();
    act(() => createWithdrawalOpener('10000001', lower).getMoney(money, pwd));
    await flush();
    expect(dialogTexts()).toEqual([text]);
    expect(service.sent(EX_INFO)).toEqual([]);
    expect(lower).not.toHaveBeenCalled();
  });

  it('a form whose opener is gone (a restored state) still sends the withdrawal of its member', async () => {
    const { service } = await renderApp();
    service.on('POST', EX_INFO, envelope(10000, '提现申请已提交，请等待审核'));
    await push('getmoney', { user_number: '10000001', _this: 999_999 });
    typeInto('提现金额', '600');
    typeInto('二级密码', 'pw');
    fireEvent.press(screen.getByText('确认提现'));
    await flush();
    expect(service.sent(EX_INFO).map((r) => r.body)).toEqual(['user_number=10000001&money=600&safepwd=pw']);
    expect(dialogTexts()).toEqual(['提现申请已提交，请等待审核']);
  });

  it('sends member number, amount and password as typed; lowers the balance on success only', async () => {
    const { service } = await renderApp();
    service.once('POST', EX_INFO, envelope(10010, '二级密码错误'));
    service.once('POST', EX_INFO, envelope('10000', '提现申请已提交，请等待审核'));
    const lower = jest.fn();
    const opener = createWithdrawalOpener('10000001', lower);
    act(() => opener.getMoney('500', 'a&b c'));
    await flush();
    expect(service.sent(EX_INFO)).toEqual([
      {
        method: 'POST',
        url: `${serverRoot}${EX_INFO}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...keyHeader },
        body: 'user_number=10000001&money=500&safepwd=a%26b+c',
      },
    ]);
    expect(lower.mock.calls).toEqual([['500']]);
    act(() => opener.getMoney('600', 'x'));
    await flush();
    expect(dialogTexts()).toEqual(['提现申请已提交，请等待审核', '二级密码错误']);
    expect(lower).toHaveBeenCalledTimes(1);
    act(() => opener.getMoney('600', 'x')); // no rule: like a lost network, nothing shows
    await flush();
    expect(dialogTexts()).toHaveLength(2);
  });

  it('from the finance overview: 1000.00 less 600 shows 400 on return', async () => {
    const { service } = await renderApp({ userData: { user_number: '10000001' } });
    service.on('GET', FIGURES, envelope(10000, '', [{ left_money: '1000.00', score: '5.00' }]));
    service.on('POST', EX_INFO, envelope(10000, '提现申请已提交，请等待审核'));
    await push('wodecaiwu');
    await flush();
    expect(shown('finance-balance')).toBe('1000.00');
    fireEvent.press(screen.getByText('提现'));
    typeInto('提现金额', '600');
    typeInto('二级密码', 'safe');
    fireEvent.press(screen.getByText('确认提现'));
    await flush();
    expect(dialogTexts()).toEqual(['提现申请已提交，请等待审核']);
    expect(stackNames()).toEqual(['home', 'wodecaiwu', 'getmoney']);
    const bars = screen.getAllByLabelText('返回');
    fireEvent.press(bars[bars.length - 1]!);
    expect(stackNames()).toEqual(['home', 'wodecaiwu']);
    expect(shown('finance-balance')).toBe('400');
    expect(service.sent(FIGURES)).toHaveLength(1);
  });
});

describe('the withdrawal records', () => {
  it('colours pending blue, rejected gray and done red, by the number the status reads as', async () => {
    const { service } = await renderApp();
    const rows = [0, '0', '', 1, 2, null, undefined, '2'].map((status, i) => ({
      dateline: `2024-05-0${i + 1} 10:00:00`,
      money: '600.00',
      ...(status === undefined ? {} : { status }),
    }));
    service.on(
      'GET',
      '/index.php?s=/Home/Exportmoney/exportRecords&user_number=10000001',
      envelope(10000, '', rows),
    );
    await push('getmoneyhistory', { user_number: '10000001' });
    await flush();
    const cells = screen
      .getAllByText(/^(待审核|成功|已驳回)$/)
      .map((c) => [String(c.props.children), StyleSheet.flatten(c.props.style).color]);
    expect(cells).toEqual([
      ['待审核', 'blue'],
      ['待审核', 'blue'],
      ['待审核', 'blue'],
      ['成功', 'red'],
      ['已驳回', 'gray'],
      ['成功', 'red'],
      ['成功', 'red'],
      ['已驳回', 'gray'],
    ]);
    expect(screen.getByText('提现时间')).toBeTruthy();
    expect(screen.getByText('2024-05-01 10:00:00')).toBeTruthy();
  });

  it('tells why a rejected withdrawal was refused when it is tapped; other rows do nothing', async () => {
    const { service } = await renderApp();
    service.on(
      'GET',
      '/index.php?s=/Home/Exportmoney/exportRecords&user_number=10000001',
      envelope(10000, '', [
        { dateline: '2024-05-02 10:00:00', money: '700.00', status: 2, reason: '户名与卡号不符' },
        { dateline: '2024-05-01 10:00:00', money: '600.00', status: 1, reason: '' },
      ]),
    );
    await push('getmoneyhistory', { user_number: '10000001' });
    await flush();
    fireEvent.press(screen.getByText('600.00'));
    expect(dialogTexts()).toEqual([]);
    fireEvent.press(screen.getByText('已驳回'));
    expect(dialogTexts()).toEqual(['驳回原因：户名与卡号不符\n金额已全额退回余额']);
  });
});
