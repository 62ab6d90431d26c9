import { fireEvent } from '@testing-library/react-native';
import { pay } from '../../../payment';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { serverRoot } from '../../../service/settings';

jest.mock('../../../payment', () => ({
  pay: jest.fn(() => Promise.resolve({ outcome: 'failure', result: 'cancelled' })),
}));
const payMock = pay as jest.MockedFunction<typeof pay>;

async function open(userData?: unknown) {
  const r = await renderApp(userData === undefined ? {} : { userData });
  await push('chongzhi');
  return r;
}

async function pressPay() {
  fireEvent.press(screen.getByText('立即充值'));
  await flush();
}

describe('the recharge screen', () => {
  beforeEach(() => payMock.mockClear());

  it('hands the bridge the order field by field, in the order it is filled', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1714550400123);
    const { service } = await open({ user_number: '10000001' });
    fireEvent.changeText(screen.getByLabelText('充值金额'), '88.8');
    await pressPay();
    now.mockRestore();
    expect(payMock).toHaveBeenCalledTimes(1);
    const order = payMock.mock.calls[0]![0];
    expect(Object.entries(order)).toEqual([
      ['privateKey', ''],
      ['partner', '2088000000000000'],
      ['seller', 'pay@zentrova.example'],
      ['outTradeNO', '1714550400123_10000001_1'],
      ['subject', '测试商品标题'],
      ['body', '测试产品描述'],
      ['totalFee', '88.8'],
      ['notifyURL', `${serverRoot}/alipay/notify_url.php`],
      ['service', 'mobile.securitypay.pay'],
      ['paymentType', '1'],
      ['inputCharset', 'utf-8'],
      ['itBPay', '30m'],
      ['showURL', 'm.alipay.com'],
      ['appSchemeIOS', 'testapp20'],
    ]);
    // the screen itself asks the service nothing and shows nothing, whatever the outcome
    expect(service.sent('/index.php').filter((r) => !r.url.includes('getproductlist'))).toEqual([]);
    expect(dialogTexts()).toEqual([]);
    expect(stackNames()).toEqual(['home', 'chongzhi']);
  });

  it.each([
    ['untouched', null, 0],
    ['typed and erased', '', ''],
    ['zero', '0', '0'],
    ['malformed', '1..2', '1..2'],
  ])('an amount %s goes into the order as %j', async (_what, typed, totalFee) => {
    await open({ user_number: '10000001' });
    if (typed !== null) {
      fireEvent.changeText(screen.getByLabelText('充值金额'), '5');
      fireEvent.changeText(screen.getByLabelText('充值金额'), typed);
    }
    await pressPay();
    expect(payMock.mock.calls[0]![0].totalFee).toBe(totalFee);
  });

  it('numbers each order by the millisecond of its press and the member as the record holds it', async () => {
    await open({ user_number: 10000002 });
    await pressPay();
    await new Promise((r) => setTimeout(r, 3));
    await pressPay();
    const numbers = payMock.mock.calls.map((c) => c[0].outTradeNO);
    for (const n of numbers) expect(n).toMatch(/^\d{13}_10000002_1$/);
    expect(new Set(numbers).size).toBe(2);
  });

  it('a logged-out record pays with member 0', async () => {
    await open({ user_number: 0, left_money: 0, score: 0 });
    await pressPay();
    expect(payMock.mock.calls[0]![0].outTradeNO).toMatch(/^\d+_0_1$/);
  });

  it('without a login record pushes login and does not pay', async () => {
    await open();
    await pressPay();
    expect(stackNames()).toEqual(['home', 'chongzhi', 'login']);
    expect(payMock).not.toHaveBeenCalled();
  });
});
