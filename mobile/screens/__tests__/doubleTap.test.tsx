/*
 * Taps money buttons twice on screens rendered against a fake service and counts what went out.
 * Each table case opens a screen, fills its form and names the path to count; one shared test then
 * runs two rounds on it, each a double tap followed by a flush. Withdrawal calls its opener
 * directly, and the recharge counts calls of a mocked `pay`, since its request lies behind the
 * payment bridge. The last test is the counterpart: a button where both taps do send.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { pay } from '../../payment';
import { createWithdrawalOpener } from '../finance/withdrawal';
import { envelope } from '../../test/fakeService';
import type { FakeService } from '../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen } from '../../test/render';

// Jest lifts this call above the imports, so the recharge screen also receives the mock. By
// default a payment ends at once as a failure.
jest.mock('../../payment', () => ({
  pay: jest.fn(() => Promise.resolve({ outcome: 'failure', result: 'cancelled' })),
}));
const payMock = pay as jest.MockedFunction<typeof pay>;

const BUY = '/index.php?s=/Home/Shop/buyProductNow&user_number=';
const TRANSFER = '/index.php?s=/Home/APPUser/userZhuanZhang&user_number=';
const REGISTER = '/index.php?s=/Home/APPUser/userRegister';
const EX_INFO = '/index.php?s=/Home/Exportmoney/getExInfo';
const ADDRESSES = '/index.php?s=/Home/APPUser/getAddressList&user_number=';

const member = { user_number: '10000001' };
const tea = { pid: 7, price: '128.00' };

/**
 * Both presses run in one synchronous stretch, so no reply can arrive between them: whatever
 * blocks the second tap must be in force when the first press returns. Where the title occurs more
 * than once, the last match is pressed.
 */
function tapTwice(title: string) {
  const button = screen.getAllByText(title).at(-1)!;
  fireEvent.press(button);
  fireEvent.press(button);
}

/** Money actions: a second tap while the first request is out sends nothing; after the reply, a tap sends again. */
describe('a double tap on a money action sends one request', () => {
  // In order: the test's name, the function that opens and fills the screen, the path whose
  // requests are counted, and the double tap.
  type Case = [string, () => Promise<FakeService>, string, () => void];
  const cases: Case[] = [
    [
      'purchase with a typed address',
      async () => {
        const { service } = await renderApp({ userData: member, goodinfo: tea });
        service.on('POST', BUY, envelope(10000, '购买成功'));
        await push('shouhuodizhi');
        fireEvent.changeText(screen.getByPlaceholderText('请填写具体有效的地址'), '某路1号');
        return service;
      },
      BUY,
      () => tapTwice('立即购买'),
    ],
    [
      'purchase with a saved address',
      async () => {
        const { service } = await renderApp({ userData: member, goodinfo: tea });
        service.on('GET', ADDRESSES, envelope(10000, '', [{ id: 3, address: '上海市浦东新区8号' }]));
        // A saved address buys through the same path as a typed one, but by GET, so the reply is
        // registered for that method.
        service.on('GET', BUY, envelope(10000, '购买成功'));
        await push('shouhuodizhiliebiao');
        // The address list comes from the service; its reply has to be drawn before an address can
        // be pressed.
        await flush();
        fireEvent.press(screen.getByText('上海市浦东新区8号'));
        return service;
      },
      BUY,
      () => tapTwice('立即购买'),
    ],
    [
      'transfer',
      async () => {
        const { service } = await renderApp({ userData: member });
        service.on('POST', TRANSFER, envelope(10000, '转账成功'));
        await push('zhuanzhang');
        fireEvent.press(screen.getByText('余额转账'));
        fireEvent.changeText(screen.getByLabelText('转账金额'), '1');
        return service;
      },
      TRANSFER,
      () => tapTwice('立即转账'),
    ],
    [
      'declaration',
      async () => {
        const { service } = await renderApp();
        // A refusal on purpose differs from the other cases' success: the second round then shows
        // that a refused request frees the button too.
        service.on('POST', REGISTER, envelope(10010, '余额不足，报单需要支付1000.00元'));
        await push('recommend', { slug: '10000001' });
        for (const label of ['销售商编号*', '服务商编号*', '姓名*', '身份证号*', '手机号*', '密码*']) {
          const fields = screen.getAllByLabelText(label);
          fireEvent.changeText(fields.at(-1)!, 'x');
        }
        return service;
      },
      REGISTER,
      () => tapTwice('提  交'),
    ],
  ];

  // `open` runs inside the test, so every case gets an app and a service of its own.
  it.each(cases)('%s', async (_name, open, path, twice) => {
    const service = await open();
    twice();
    await flush();
    expect(service.sent(path)).toHaveLength(1);
    // One dialog for two taps: the blocked tap is silent and shows no message of its own.
    expect(dialogTexts()).toHaveLength(1);
    // the reply is in: the next tap is a new intent and goes out
    twice();
    await flush();
    // The total is 1 + 1. A button that stayed blocked would leave it at 1, and a second round
    // without the block would bring it to 3.
    expect(service.sent(path)).toHaveLength(2);
  });

  it('withdrawal, whichever screen opened the form', async () => {
    const { service } = await renderApp();
    service.on('POST', EX_INFO, envelope(10000, '提现申请已提交，请等待审核'));
    const lower = jest.fn();
    const opener = createWithdrawalOpener('10000001', lower);
    // Both calls sit in one act, before any reply can come. The block therefore has to live in the
    // opener's own code, as no button is there to be disabled.
    act(() => {
      opener.getMoney('500', 'pw');
      opener.getMoney('500', 'pw');
    });
    await flush();
    expect(service.sent(EX_INFO)).toHaveLength(1);
    expect(lower).toHaveBeenCalledTimes(1);
    act(() => opener.getMoney('500', 'pw'));
    await flush();
    expect(service.sent(EX_INFO)).toHaveLength(2);
  });

  it('recharge order', async () => {
    // Drops the calls counted so far but keeps the default implementation, which the last tap of
    // this test falls back on.
    payMock.mockClear();
    // The empty function is a placeholder until `pay` is called; the promise then stores its own
    // resolver here, and the payment stays open until the test calls it.
    let finish: () => void = () => {};
    payMock.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ outcome: 'success', result: null }))),
    );
    await renderApp({ userData: member });
    await push('chongzhi');
    fireEvent.changeText(screen.getByLabelText('充值金额'), '10');
    tapTwice('立即充值');
    await flush();
    // the payment is still going on: more taps start nothing
    tapTwice('立即充值');
    await flush();
    expect(payMock).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the screen take in the end of the payment before the next tap.
    await act(async () => finish());
    await flush();
    fireEvent.press(screen.getByText('立即充值'));
    await flush();
    // Four taps during the first payment made one call; the single tap after it makes the second.
    expect(payMock).toHaveBeenCalledTimes(2);
  });

  it('other buttons keep sending a request per tap', async () => {
    const { service } = await renderApp();
    service.on('POST', '/index.php?s=/Home/APPUser/checkDeclarer', envelope(10010, '账号或密码错误'));
    await push('check');
    fireEvent.changeText(screen.getByLabelText('账 号'), '10000001');
    fireEvent.changeText(screen.getByLabelText('密 码'), 'pw');
    tapTwice('验    证');
    await flush();
    // Two requests here also prove that tapTwice really delivers two presses, which gives the
    // counts of one above their meaning.
    expect(service.sent('/index.php?s=/Home/APPUser/checkDeclarer')).toHaveLength(2);
  });
});
