/*
 * Follows a purchase from the product detail through either address screen to the reply dialog.
 * The detail screen writes the goodinfo record (pid and price), the address screens read it
 * together with the login record, and the buy request is built from both. Tests either walk the
 * whole path or start in the middle by handing the stored records to renderApp. Replies are
 * registered before the step that triggers their request, and flush lets requests and storage
 * writes finish before anything is asserted.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { navigationRef } from '../../../app/navigation';
import { serverRoot } from '../../../service/settings';
import { loadGoodInfo } from '../../../store/records';
import type { FakeReply } from '../../../test/fakeService';
import { envelope, keyHeader } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { openDialogs } from '../../../ui/dialogs';

/**
 * These three end where a value is appended, so each works as a prefix for registering replies and
 * for finding sent requests.
 */
const DETAIL = '/index.php?s=/home/shop/getproductdetail&productid=';
const BUY = '/index.php?s=/Home/Shop/buyProductNow&user_number=';
const ADDRESSES = '/index.php?s=/Home/APPUser/getAddressList&user_number=';
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

const member = { user_number: '10000001' };
/**
 * The pending purchase as stored. The price stays the string '128.00', since it must reach the
 * query unchanged, with its trailing zeros.
 */
const tea = { pid: 7, price: '128.00' };
const detail = {
  code: 10000,
  msg: '',
  data: [{ id: 7, name: '绿茶', price: '128.00', imgurl: 'p/7.png', content: '清香' }],
};

/**
 * Expects the typed-address screen to be showing. The text is replaced, not appended, so a second
 * call starts from the new address alone.
 */
async function typeAndBuy(address: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请填写具体有效的地址'), address);
  fireEvent.press(screen.getByText('立即购买'));
  await flush();
}

/**
 * The row is found by its address text, so the list must already have arrived.
 */
async function chooseAndBuy(row: string) {
  fireEvent.press(screen.getByText(row));
  fireEvent.press(screen.getByText('立即购买'));
  await flush();
}

/**
 * Passing a goodinfo other than the default lets a test open the list with an incomplete pending
 * purchase.
 */
async function openSaved(reply: FakeReply, goodinfo: unknown = tea) {
  const app = await renderApp({ userData: member, goodinfo });
  app.service.on('GET', ADDRESSES, reply);
  await push('shouhuodizhiliebiao');
  await flush();
  return app;
}

const addresses = envelope(10000, '', [
  { id: 3, address: '上海市浦东新区8号' },
  { id: 5, address: '北京市朝阳区1号' },
]);

describe('product detail', () => {
  // Starts with a record for product 1 to show that it is overwritten. The stack is checked before
  // the flush and the record after it, because the push is immediate while the record is written
  // in the background.
  it('shows the detail and "下一步" pushes shouhuodizhi, then writes goodinfo with the price shown', async () => {
    const { service } = await renderApp({ goodinfo: { pid: 1, price: '1.00' } });
    service.on('GET', DETAIL, { body: detail });
    await push('goodsinfo', { id: 7 });
    await flush();
    expect(service.sent(DETAIL)[0]!.url).toBe(`${serverRoot}${DETAIL}7`);
    expect(screen.getByText('￥128.00')).toBeTruthy();
    expect(screen.getByText('清香')).toBeTruthy();
    fireEvent.press(screen.getByText('下一步'));
    expect(stackNames()).toEqual(['home', 'goodsinfo', 'shouhuodizhi']);
    await flush();
    expect(await loadGoodInfo()).toEqual({ pid: 7, price: '128.00' });
  });

  // Covers the gap between the tap and the detail's arrival. The record first names product 7
  // without a price, which blocks the purchase, and gains 128.00 once the reply comes in, although
  // the detail screen is by then covered by the address screen.
  it('"下一步" before the detail has arrived waits for its price; no purchase goes out without one', async () => {
    const { service } = await renderApp({ userData: member, goodinfo: { pid: 1, price: '1.00' } });
    // Does nothing until the request arrives and the reply function swaps in the real resolver.
    // Until release is called, the detail request stays pending.
    let release: () => void = () => undefined;
    service.on('GET', DETAIL, () => new Promise<FakeReply>((r) => (release = () => r({ body: detail }))));
    service.on('POST', BUY, envelope(10000, '购买成功'));
    await push('goodsinfo', { id: 7 });
    fireEvent.press(screen.getByText('下一步'));
    await flush();
    // the previous product's record no longer stands in for this one
    expect(await loadGoodInfo()).toEqual({ pid: 7 });
    await typeAndBuy('上海市浦东新区8号');
    expect(service.sent(BUY)).toEqual([]);
    expect(dialogTexts()).toEqual(['商品价格尚未获取，请返回商品详情重试']);

    // Run inside act so that the state updates set off by the late reply are applied before the
    // test goes on.
    await act(async () => release());
    await flush();
    expect(await loadGoodInfo()).toEqual({ pid: 7, price: '128.00' });
    // Only the button is pressed: the address typed earlier is still in the field.
    fireEvent.press(screen.getByText('立即购买'));
    await flush();
    expect(service.sent(BUY).map((r) => r.url)).toEqual([`${serverRoot}${BUY}10000001&pid=7&price=128.00`]);
  });

  // The body holds a complete detail, but status 500 makes it count as not arrived. The price text
  // is then just the fixed sign, and moving on does not depend on having a detail.
  it('a failed detail leaves the screen empty with "￥" alone; "下一步" still opens the address screen', async () => {
    const { service } = await renderApp();
    service.on('GET', DETAIL, { status: 500, body: detail });
    await push('goodsinfo', { id: 7 });
    await flush();
    expect(screen.getByText('￥')).toBeTruthy();
    fireEvent.press(screen.getByText('下一步'));
    expect(stackNames()).toEqual(['home', 'goodsinfo', 'shouhuodizhi']);
  });
});

describe('ordering again after a refusal', () => {
  // The detail screen compares the number of refused purchases with the one it last saw each time
  // it regains focus. The 10002 reply raises that number, so going back sends a second detail
  // request; without it the member would order again at the old 128.00 and be refused again.
  it('the detail shown again after a refused purchase asks again, and "下一步" records the new price', async () => {
    const { service } = await renderApp({ userData: member });
    // Answers a single request, which leaves room for the raised price to be registered for the
    // second one.
    service.once('GET', DETAIL, { body: detail });
    await push('goodsinfo', { id: 7 });
    await flush();
    fireEvent.press(screen.getByText('下一步'));
    await flush();
    service.once('POST', BUY, envelope(10002, '商品价格已变动，请返回商品详情重新下单'));
    await typeAndBuy('上海');
    expect(dialogTexts()).toEqual(['商品价格已变动，请返回商品详情重新下单']);

    // the operator raised the price meanwhile
    const raised = { ...detail, data: [{ ...detail.data[0]!, price: '150.00' }] };
    service.on('GET', DETAIL, { body: raised });
    await act(async () => navigationRef.goBack());
    await flush();
    expect(service.sent(DETAIL)).toHaveLength(2);
    expect(screen.getByText('￥150.00')).toBeTruthy();
    fireEvent.press(screen.getByText('下一步'));
    await flush();
    expect(await loadGoodInfo()).toEqual({ pid: 7, price: '150.00' });
    service.on('POST', BUY, envelope(10000, '购买成功'));
    await typeAndBuy('上海');
    // Both attempts are kept in order: the refused one at 128.00, then the one at the price
    // fetched again.
    expect(service.sent(BUY).map((r) => r.url)).toEqual([
      `${serverRoot}${BUY}10000001&pid=7&price=128.00`,
      `${serverRoot}${BUY}10000001&pid=7&price=150.00`,
    ]);
  });

  // The counterpart: a purchase that succeeds does not change the refusal count, so regaining
  // focus sends nothing and the single detail request stays the only one.
  it('without a refusal, coming back to the detail shows it as it was and asks nothing', async () => {
    const { service } = await renderApp({ userData: member });
    service.on('GET', DETAIL, { body: detail });
    service.on('POST', BUY, envelope(10000, '购买成功'));
    await push('goodsinfo', { id: 7 });
    await flush();
    fireEvent.press(screen.getByText('下一步'));
    await flush();
    await typeAndBuy('上海');
    await act(async () => navigationRef.goBack());
    await flush();
    expect(service.sent(DETAIL)).toHaveLength(1);
  });
});

describe('purchase with a typed address', () => {
  // The address contains a space and an ampersand on purpose. Form encoding turns them into + and
  // %26; a bare & would end the address field early and cut off '8号'.
  it('sends user_number, pid and price in the query and the address in the body, byte for byte', async () => {
    const { service } = await renderApp({ userData: member, goodinfo: tea });
    service.on('POST', BUY, envelope(10000, '购买成功，已从余额支付128.00元'));
    await push('shouhuodizhi');
    expect(screen.getByText('请提供有效的联系电话、姓名、收件地址')).toBeTruthy();
    expect(screen.getByText('(最好精')).toBeTruthy();
    await typeAndBuy('上海市 浦东新区&8号');
    expect(service.sent(BUY)).toEqual([
      {
        method: 'POST',
        url: `${serverRoot}${BUY}10000001&pid=7&price=128.00`,
        headers: { ...FORM, ...keyHeader },
        body: 'address=%E4%B8%8A%E6%B5%B7%E5%B8%82+%E6%B5%A6%E4%B8%9C%E6%96%B0%E5%8C%BA%268%E5%8F%B7',
      },
    ]);
    expect(dialogTexts()).toEqual(['购买成功，已从余额支付128.00元']);
    expect(stackNames()).toEqual(['home', 'shouhuodizhi']);
  });

  // Pressing without typing and pressing after clearing must behave alike, hence the same message
  // twice. Two spaces are not trimmed: they pass the check and go out as '++', leaving the service
  // to judge them.
  it('an address never typed or cleared shows "请填写有效地址" and sends nothing; spaces are sent', async () => {
    const { service } = await renderApp({ userData: member, goodinfo: tea });
    service.on('POST', BUY, envelope(10002, '请填写有效地址'));
    await push('shouhuodizhi');
    fireEvent.press(screen.getByText('立即购买'));
    await typeAndBuy('');
    expect(service.sent(BUY)).toEqual([]);
    expect(dialogTexts()).toEqual(['请填写有效地址', '请填写有效地址']);
    await typeAndBuy('  ');
    expect(service.sent(BUY).map((r) => r.body)).toEqual(['address=++']);
  });

  // Each case leaves out one of the two records the request needs. The search is over all requests
  // by a fragment of the URL, so one sent with a wrong user number or method would also be caught.
  it.each([
    ['no login record', { goodinfo: tea }],
    ['no pending purchase', { userData: member }],
  ])('with %s nothing is sent and nothing is shown', async (_, stored) => {
    const { service } = await renderApp(stored);
    await push('shouhuodizhi');
    await typeAndBuy('上海');
    expect(service.requests.filter((r) => r.url.includes('buyProductNow'))).toEqual([]);
    expect(dialogTexts()).toEqual([]);
  });
});

describe('purchase with a saved address', () => {
  // A saved address travels as its id (5, from the second row), so the request is a GET with no
  // body and no form content type, unlike the typed one.
  it('lists the addresses, highlights the chosen one and sends its id in the query with no body', async () => {
    const { service } = await openSaved(addresses);
    expect(service.sent(ADDRESSES)[0]!.url).toBe(`${serverRoot}${ADDRESSES}10000001`);
    service.on('GET', BUY, envelope(10000, '购买成功'));
    await chooseAndBuy('北京市朝阳区1号');
    expect(service.sent(BUY)).toEqual([
      {
        method: 'GET',
        url: `${serverRoot}${BUY}10000001&pid=7&price=128.00&id=5`,
        headers: keyHeader,
        body: undefined,
      },
    ]);
    const rows = screen.getAllByTestId('address-row');
    expect(rows.map((r) => r.props.accessibilityState?.selected)).toEqual([false, true]);
    expect(dialogTexts()).toEqual(['购买成功']);
  });

  // An empty list with code 10000 still draws the button, so the missing choice has to be caught
  // when it is pressed. With code 10001 there is no button at all.
  it('"立即购买" before a row is chosen shows "请选择收货地址" and sends nothing', async () => {
    const { service } = await openSaved(envelope(10000, '', []));
    fireEvent.press(screen.getByText('立即购买'));
    await flush();
    expect(dialogTexts()).toEqual(['请选择收货地址']);
    expect(service.sent(BUY)).toEqual([]);
  });

  it('an address list answered with 10001 shows "暂无收货地址" and no button', async () => {
    await openSaved(envelope(10001, '暂无收货地址', []));
    expect(screen.getByText('暂无收货地址')).toBeTruthy();
    expect(screen.queryByText('立即购买')).toBeNull();
  });

  // Choosing a row is not enough: a record without a price stops the purchase here just as on the
  // typed-address screen.
  it('sends nothing when the pending purchase has no price', async () => {
    const { service } = await openSaved(addresses, { pid: 7 });
    await chooseAndBuy('北京市朝阳区1号');
    expect(service.sent(BUY)).toEqual([]);
    expect(dialogTexts()).toEqual(['商品价格尚未获取，请返回商品详情重试']);
  });
});

// Runs the same reply cases on both address screens. The buy steps are wrapped in functions
// because they query the screen, which exists only once a test has rendered it.
describe.each([
  ['typed', 'POST' as const, () => typeAndBuy('上海')],
  ['saved', 'GET' as const, () => chooseAndBuy('上海市浦东新区8号')],
])('purchase replies (%s address)', (kind, method, buy) => {
  // openSaved has already pushed its screen, while the typed one is pushed here. In both cases the
  // reply is in place before the button is pressed.
  async function answered(reply: FakeReply) {
    const app =
      kind === 'typed' ? await renderApp({ userData: member, goodinfo: tea }) : await openSaved(addresses);
    app.service.on(method, BUY, reply);
    if (kind === 'typed') await push('shouhuodizhi');
    await buy();
    return app;
  }

  // The code may come as the string '10002' and must be treated like the number.
  it.each([
    [10000, '购买成功'],
    [10002, '商品价格已变动，请返回商品详情重新下单'],
    ['10002', '该商品不存在或已下架'],
  ])('code %s shows its msg and stays on the screen', async (code, msg) => {
    await answered(envelope(code, msg));
    expect(dialogTexts()).toEqual([msg]);
    expect(stackNames().pop()).toBe(kind === 'typed' ? 'shouhuodizhi' : 'shouhuodizhiliebiao');
  });

  // openDialogs is checked so that a dialog of any kind would fail the case, not just one with a
  // certain text.
  it.each([
    ['code 10011', envelope(10011, '请先登录')],
    ['an HTML page', { body: '<html>oops</html>' }],
  ])('%s shows nothing', async (_, reply) => {
    await answered(reply);
    expect(openDialogs()).toEqual([]);
  });

  // The reply has status 500, yet its code is still acted on, so a purchase is judged by its body
  // first. The title is the received msg with the question added, and the message stays empty.
  it('10008 offers chongzhi: "取消" only closes, "确定" pushes it', async () => {
    await answered({ status: 500, body: { code: 10008, msg: '您的余额与积分都不足', data: null } });
    const top = stackNames();
    expect(openDialogs()).toMatchObject([{ title: '您的余额与积分都不足,是否去充值?', message: '' }]);
    fireEvent.press(screen.getByText('取消'));
    expect(openDialogs()).toEqual([]);
    expect(stackNames()).toEqual(top);
    // Cancelling leaves the screen usable: the same purchase can be tried again and brings the
    // dialog back.
    fireEvent.press(screen.getByText('立即购买'));
    await flush();
    fireEvent.press(screen.getByText('确定'));
    expect(stackNames()).toEqual([...top, 'chongzhi']);
  });
});
