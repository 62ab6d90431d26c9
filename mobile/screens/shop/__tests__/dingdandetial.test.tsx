/*
 * Drives the order screen against a fake service and checks both the request that goes out and the
 * text that is drawn. The helper open stores a login record, registers the reply, pushes the
 * screen and lets pending work settle; rows then reads the screen back as plain strings. The reply
 * has to be registered before the push, because showing the screen is what sends the request.
 */
import { serverRoot } from '../../../service/settings';
import type { FakeReply } from '../../../test/fakeService';
import { envelope } from '../../../test/fakeService';
import { flush, push, renderApp, screen } from '../../../test/render';

/**
 * Stops at user_number= and serves as a prefix: sent(ORDERS) also finds the request whose URL goes
 * on with 10000001.
 */
const ORDERS = '/index.php?s=/Home/APPUser/getOrderDetail&user_number=';

/**
 * One string per direct child of a row, so a row without a status line has three entries and one
 * with it has four.
 */
function rows(): string[][] {
  return screen.getAllByTestId('order-row').map((r) => r.children.map(textOf));
}

/**
 * JSX such as -{price} arrives as an array of children, so '-' and '128.00' are joined to
 * '-128.00'; a missing child reads as ''.
 */
function textOf(node: unknown): string {
  const n = node as { props?: { children?: unknown } };
  const c = n.props?.children;
  return Array.isArray(c) ? c.map(String).join('') : c === undefined ? '' : String(c);
}

/**
 * With a null reply nothing is registered for the list, yet the request is still recorded and can
 * be checked.
 */
async function open(reply: FakeReply | null, userData: unknown = { user_number: '10000001' }) {
  const app = await renderApp({ userData });
  if (reply) app.service.on('GET', ORDERS, reply);
  await push('dingdandetial');
  await flush();
  return app;
}

describe('dingdandetial', () => {
  it('lists the orders in the reply order: date, name and "-" with the price as received', async () => {
    const { service } = await open(
      envelope(10000, '', [
        { id: 2, dateline: '2025-01-02 10:00', name: '绿茶', price: '128.00' },
        { id: 1, dateline: '2025-01-01 09:30', name: '毛巾', price: 12 },
        { id: 9, name: '没有日期和价格' },
      ]),
    );
    expect(service.sent(ORDERS)).toEqual([
      { method: 'GET', url: `${serverRoot}${ORDERS}10000001`, headers: {}, body: undefined },
    ]);
    // The third order has neither dateline nor price: both become '', which leaves the fixed '-'
    // alone in the amount cell.
    expect(rows()).toEqual([
      ['2025-01-02 10:00', '绿茶', '-128.00'],
      ['2025-01-01 09:30', '毛巾', '-12'],
      ['', '没有日期和价格', '-'],
    ]);
    expect(screen.queryByText('您还没有订单')).toBeNull();
  });

  it("shows each order's status under it, and the carrier and tracking number once shipped", async () => {
    await open(
      envelope(10000, '', [
        {
          id: 3,
          dateline: '2025-01-03 08:00',
          name: '茶具',
          price: '99.00',
          status: 1,
          status_name: '已发货',
          carrier: '顺丰速运',
          tracking_number: 'SF1234567890',
        },
        {
          id: 2,
          dateline: '2025-01-02 10:00',
          name: '绿茶',
          price: '128.00',
          status: 0,
          status_name: '待发货',
          carrier: '',
          tracking_number: '',
        },
        { id: 1, dateline: '2025-01-01 09:30', name: '毛巾', price: '12.00' },
      ]),
    );
    // what the rows showed before stays as it was
    expect(rows().map((r) => r.slice(0, 3))).toEqual([
      ['2025-01-03 08:00', '茶具', '-99.00'],
      ['2025-01-02 10:00', '绿茶', '-128.00'],
      ['2025-01-01 09:30', '毛巾', '-12.00'],
    ]);
    // Two lines for three orders, since the last has no status_name. An empty carrier and tracking
    // number add no trailing spaces to '待发货'.
    expect(screen.getAllByTestId('order-status').map(textOf)).toEqual([
      '已发货  顺丰速运 SF1234567890',
      '待发货',
    ]);
    expect(rows()[2]).toHaveLength(3);
  });

  // The status 500 case carries code 10000 and a usable row, so the HTTP status alone has to bring
  // up the message.
  it.each([
    ['10001', envelope(10001, '您还没有订单', [])],
    ['10011', envelope(10011, '请先登录')],
    ['status 500', { status: 500, body: { code: 10000, msg: '', data: [{ name: 'x' }] } }],
  ])('a reply with %s shows "您还没有订单"', async (_, reply) => {
    await open(reply);
    expect(screen.getByText('您还没有订单')).toBeTruthy();
    expect(screen.queryAllByTestId('order-row')).toHaveLength(0);
  });

  it('an empty list switches to the blank list view', async () => {
    await open(envelope(10000, '', []));
    expect(screen.queryByText('您还没有订单')).toBeNull();
  });

  // No record means no user number to ask for, whereas a stored user_number of 0 still counts as a
  // record and goes out as a URL ending in 0.
  it('sends nothing without a login record, and user_number 0 after a logout', async () => {
    const none = await renderApp();
    await push('dingdandetial');
    await flush();
    expect(none.service.sent(ORDERS)).toEqual([]);
    expect(screen.getByText('您还没有订单')).toBeTruthy();

    const after = await open(null, { user_number: 0, left_money: 0, score: 0 });
    expect(after.service.sent(ORDERS).map((r) => r.url)).toEqual([`${serverRoot}${ORDERS}0`]);
  });
});
