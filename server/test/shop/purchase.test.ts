/*
 * Checks what a purchase does to a member's account, orders and saved addresses, and what a
 * refused one leaves alone. Each test has an app of its own, adds products with catalogue() and
 * logs in a member with known funds. There are two ways to buy: typed sends the address as text in
 * the body, while buyProductNowSaved passes the id of a saved address as the fourth query value.
 * Refusals are followed by a look at the tables, since a reply code alone does not prove that
 * nothing was charged.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { checkLedger } from '../../src/ledger/ledger';
import { Client, build, describeEachDialect, loggedIn } from '../helpers';
import type { Harness } from '../helpers';
import { catalogue, holdings } from './fixture';

describeEachDialect('purchase', (dialect) => {
  let h: Harness;
  beforeEach(async () => {
    h = await build(dialect);
  });
  afterEach(async () => {
    await h.close();
  });

  // Query values go by position: member, product, price. The default address is valid, so a test
  // that leaves it out cannot be refused because of it.
  const typed = (
    client: Client,
    user_number: string,
    pid: number,
    price: string,
    address = '北京市朝阳区1号',
  ) => client.call('buyProductNowTyped', { query: [user_number, pid, price], body: { address } });

  // Any price other than the catalogue's is refused, a higher one too. 'undefined' is the text
  // JavaScript produces when a missing value is put into a URL.
  it.each([
    ['a forged low price', '0.01'],
    ['a higher price', '120.00'],
    ['a price the app never had', 'undefined'],
    ['no price at all', ''],
  ])('refuses %s with 10002 and charges nothing', async (_, price) => {
    const { productIds } = await catalogue(h, [99]);
    // 500 yuan cover the 99 easily, so the refusal cannot come from a lack of funds.
    const { member, client } = await loggedIn(h, { balance: 500 });
    const r = await typed(client, member.user_number, productIds[0]!, price);
    expect(r.code).toBe(10002);
    // Code 10002 is shared with other refusals, such as a missing login or a bad address, so the
    // message has to confirm the reason.
    expect(r.msg).toMatch(/价格/);
    expect(await holdings(h, member.user_number)).toEqual({
      balance: 500_00,
      points: 0,
      orders: [],
      addresses: [],
    });
  });

  // funds are in yuan, after in cents, and the product costs 99 yuan. 100 leaves 1_00; a balance
  // of 50 is too low and stays whole while points drop from 100 to 1; exactly 99 is enough and
  // leaves 0. In the last row each account is one cent short, and the two are not combined
  // although together they would suffice.
  it.each([
    { funds: { balance: 100, points: 0 }, code: 10000, paid: 'balance', after: [1_00, 0] },
    { funds: { balance: 50, points: 100 }, code: 10000, paid: 'points', after: [50_00, 1_00] },
    { funds: { balance: 99, points: 0 }, code: 10000, paid: 'balance', after: [0, 0] },
    { funds: { balance: 98.99, points: 98.99 }, code: 10008, paid: null, after: [98_99, 98_99] },
  ])('pays from balance, else from points, else 10008: $funds', async ({ funds, code, paid, after }) => {
    const { productIds } = await catalogue(h, [99]);
    const { member, client } = await loggedIn(h, funds);
    const r = await typed(client, member.user_number, productIds[0]!, '99.00');
    expect(r.code).toBe(code);
    const state = await holdings(h, member.user_number);
    expect([state.balance, state.points]).toEqual(after);
    expect(state.orders.map((o) => o.paid_with)).toEqual(paid ? [paid] : []);
    // a refused purchase leaves no trace, not even the typed address
    expect(state.addresses).toEqual(paid ? ['北京市朝阳区1号'] : []);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  it('accepts the price as the detail shows it or as plain digits, and charges the catalogue price', async () => {
    const { productIds } = await catalogue(h, [12.5]);
    const { member, client } = await loggedIn(h, { balance: 100 });
    // Both spellings mean 1250 cents, so two purchases bring 100 yuan down to 75.
    for (const price of ['12.50', '12.5']) {
      expect((await typed(client, member.user_number, productIds[0]!, price)).code).toBe(10000);
    }
    expect((await holdings(h, member.user_number)).balance).toBe(75_00);
  });

  it('two purchases racing on a balance that covers one: exactly one succeeds', async () => {
    const { productIds } = await catalogue(h, [60]);
    const { member, client } = await loggedIn(h, { balance: 100 });
    // Both calls start before either is awaited. Their addresses differ, so the single address row
    // expected below shows that the refused purchase did not save its own.
    const replies = await Promise.all(
      [1, 2].map((i) => typed(client, member.user_number, productIds[0]!, '60.00', `地址${i}`)),
    );
    // sort without a comparer orders as text, which is right here because both codes have five
    // digits.
    expect(replies.map((r) => r.code).sort()).toEqual([10000, 10008]);
    const state = await holdings(h, member.user_number);
    expect(state.balance).toBe(40_00);
    expect(state.orders).toHaveLength(1);
    expect(state.addresses).toHaveLength(1);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  it('saves a typed address once, buys again with it, and lists both orders newest first', async () => {
    const { productIds } = await catalogue(h, [10, 20]);
    const { member, client } = await loggedIn(h, { balance: 100 });
    const n = member.user_number;
    // The spaces around this address must be trimmed before it is stored; otherwise the next
    // purchase would save a second row.
    expect((await typed(client, n, productIds[0]!, '10.00', '  上海市浦东新区8号 ')).code).toBe(10000);
    expect((await typed(client, n, productIds[0]!, '10.00', '上海市浦东新区8号')).code).toBe(10000);

    const list = await client.call('getAddressList', { query: [n] });
    expect(list.code).toBe(10000);
    expect(list.data).toEqual([{ id: expect.any(Number), address: '上海市浦东新区8号' }]);
    const addressId = (list.data as { id: number }[])[0]!.id;

    const saved = await client.call('buyProductNowSaved', { query: [n, productIds[1]!, '20.00', addressId] });
    expect(saved).toMatchObject({ code: 10000 });

    const orders = await client.call('getOrderDetail', { query: [n] });
    expect(orders.code).toBe(10000);
    // The two older orders are alike, so their places cannot be told apart; the product bought
    // last proves the order of the list.
    expect(orders.data).toEqual([
      {
        id: expect.any(Number),
        dateline: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        name: '商品2',
        price: '20.00',
        // a new order waits to be shipped
        status: 0,
        status_name: '待发货',
        carrier: '',
        tracking_number: '',
      },
      expect.objectContaining({ name: '商品1', price: '10.00' }),
      expect.objectContaining({ name: '商品1', price: '10.00' }),
    ]);
    // An order holds the address as text, the same whether it was typed with spaces, typed without
    // them or chosen by id.
    expect((await holdings(h, n)).orders.map((o) => o.address)).toEqual(Array(3).fill('上海市浦东新区8号'));
  });

  it('refuses a saved address of another member, an unknown one, and a product off sale', async () => {
    const { productIds } = await catalogue(h, [10]);
    const withdrawn = await catalogue(h, [10], { cate_name: '下架', isOnSale: false });
    const other = await loggedIn(h, { balance: 100 });
    // This purchase saves the other member's address. It is the only row in the table, so the
    // query below needs no condition to find it.
    await typed(other.client, other.member.user_number, productIds[0]!, '10.00', '别人的地址');
    const theirs = (await h.database.db.selectFrom('addresses').select('id').executeTakeFirstOrThrow()).id;

    const { member, client } = await loggedIn(h, { balance: 100 });
    const n = member.user_number;
    // The calls start while the array is built, not in the loop, so they may overlap. Each is to
    // be refused, so their order does not matter. An unknown product gets the same message as one
    // off sale.
    const cases: [string, Promise<{ code: unknown; msg: string }>][] = [
      ['收货地址不存在', client.call('buyProductNowSaved', { query: [n, productIds[0]!, '10.00', theirs] })],
      ['收货地址不存在', client.call('buyProductNowSaved', { query: [n, productIds[0]!, '10.00', 999] })],
      ['已下架', typed(client, n, withdrawn.productIds[0]!, '10.00')],
      ['已下架', typed(client, n, 424242, '10.00')],
      ['请填写有效地址', typed(client, n, productIds[0]!, '10.00', '   ')],
    ];
    for (const [msg, call] of cases)
      expect(await call).toMatchObject({ code: 10002, msg: expect.stringContaining(msg) });
    expect(await holdings(h, n)).toMatchObject({ balance: 100_00, orders: [], addresses: [] });
  });

  it('refuses a member that is not logged in in this session', async () => {
    const { productIds } = await catalogue(h, [10]);
    const { member } = await loggedIn(h, { balance: 100 });
    // A new client carries no session of that login. The member exists and has the money, so the
    // session is all that is missing.
    const stranger = new Client(h.app);
    const n = member.user_number;
    expect(await typed(stranger, n, productIds[0]!, '10.00')).toMatchObject({ code: 10002, msg: '请先登录' });
    expect(
      await stranger.call('buyProductNowSaved', { query: [n, productIds[0]!, '10.00', 1] }),
    ).toMatchObject({ code: 10002 });
    // The lists answer 10011 with null for a stranger, as opposed to 10001 with an empty array for
    // a logged-in member who has nothing yet.
    for (const name of ['getAddressList', 'getOrderDetail'] as const) {
      expect(await stranger.call(name, { query: [n] })).toMatchObject({ code: 10011, data: null });
    }
    expect(await holdings(h, n)).toMatchObject({ balance: 100_00, orders: [] });
  });

  it('answers 10001 for a member without addresses or orders', async () => {
    const { member, client } = await loggedIn(h);
    expect(await client.call('getAddressList', { query: [member.user_number] })).toMatchObject({
      code: 10001,
      data: [],
    });
    expect(await client.call('getOrderDetail', { query: [member.user_number] })).toMatchObject({
      code: 10001,
      data: [],
    });
  });
});
