/*
 * Follows an order from paid to shipped, completed or refunded, moved by operators over HTTP and
 * by the order commands. One app, three operator consoles and two products serve the whole suite,
 * so rows of earlier tests remain, and a test begins by logging in a member of its own whose
 * orders it can tell apart. It buys through that member's client, acts through a console or a
 * command, and then reads the outcome from the app's order list, the tables, the audit log or the
 * ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { idempotencyMessages } from '../../src/http/idempotency';
import { checkLedger } from '../../src/ledger/ledger';
import { build, describeEachDialect, loggedIn, testSettings } from '../helpers';
import type { Client, Harness, TestMember } from '../helpers';
import { lastAudit, signedIn } from '../admin/fixture';
import type { Console } from '../admin/fixture';
import { catalogue, holdings } from './fixture';

/**
 * An order as the operator console answers it. status is the code and status_name its label, such
 * as 0 for 待发货 and 1 for 已发货; price is text in yuan, such as '99.00'.
 */
type Order = {
  id: number;
  user_number: string;
  status: number;
  status_name: string;
  carrier: string;
  tracking_number: string;
  refund_reason: string;
  price: string;
};
type AppOrder = { id: number; name: string; price: string; status_name?: string; tracking_number?: string };

describeEachDialect('orders', (dialect) => {
  let h: Harness;
  // owner and finance may both ship and refund; editor is here to be refused with 403.
  let owner: Console;
  let finance: Console;
  let editor: Console;
  let productIds: number[];

  beforeAll(async () => {
    h = await build(dialect);
    owner = (await signedIn(h, 'owner')).console;
    finance = (await signedIn(h, 'finance')).console;
    editor = (await signedIn(h, 'editor')).console;
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block. Index 0 is the product at 99 yuan, the default of bought, and index 1 the one at 10.
    ({ productIds } = await catalogue(h, [99, 10]));
  });
  afterAll(async () => h.close());

  /** An order bought through the app, as a member buys one. */
  async function bought(client: Client, m: TestMember, product = 0, price = '99.00'): Promise<number> {
    // The price has to match the catalogue or the purchase is refused, so a caller that picks
    // product 1 must pass '10.00' too.
    const r = await client.call('buyProductNowTyped', {
      query: [m.user_number, productIds[product]!, price],
      body: { address: '上海市浦东新区8号' },
    });
    expect(r.code).toBe(10000);
    // The order id is taken from the table: holdings sorts by id, so the last row is the order
    // just made, as long as the member has no other purchase running.
    const { orders } = await holdings(h, m.user_number);
    return Number(orders.at(-1)!.id);
  }

  const appOrders = async (client: Client, m: TestMember) =>
    (await client.call<AppOrder[]>('getOrderDetail', { query: [m.user_number] })).data;

  // Keeps only the ledger lines that name a member, leaving out any line of the same refund
  // without one, so a single refund shows up as a single line.
  const ledgerRefunds = async (orderId: number) =>
    h.database.db
      .selectFrom('ledger')
      .select(['account', 'amount_cents'])
      .where('kind', '=', 'order_refund')
      .where('ref', '=', `order:${orderId}`)
      .where('user_number', 'is not', null)
      .execute();

  it('ships, corrects the tracking number and completes; the app shows each status', async () => {
    const { member, client } = await loggedIn(h, { balance: 200 });
    const id = await bought(client, member);
    expect((await appOrders(client, member))[0]).toMatchObject({
      id,
      status_name: '待发货',
      tracking_number: '',
    });

    // an order cannot be completed before it ships
    const early = await finance.call<{ message: string }>('POST', `/orders/${id}/complete`, {});
    // The refusal names the state the order is in, then the action it does not allow. Comparing
    // status and message as one array shows both when the test fails.
    expect([early.status, early.body.message]).toEqual([409, `订单 ${id} 待发货，不能完成`]);

    const shipped = await finance.call<Order>('POST', `/orders/${id}/ship`, {
      carrier: '顺丰速运',
      tracking_number: 'SF1234567890',
    });
    expect(shipped.status).toBe(200);
    expect(shipped.body).toMatchObject({ status: 1, status_name: '已发货', carrier: '顺丰速运' });
    // before_json and after_json are compared as text, so the order of the keys matters as well:
    // status, carrier, tracking_number.
    expect(await lastAudit(h.database)).toMatchObject({
      action: 'order.ship',
      target: `order:${id}`,
      before_json: JSON.stringify({ status: '待发货' }),
      after_json: JSON.stringify({ status: '已发货', carrier: '顺丰速运', tracking_number: 'SF1234567890' }),
    });
    // Shipping an order that is already shipped is how a tracking number is corrected: the number
    // ending in 890 is replaced by the one ending in 899 and the status stays 1.
    const fixed = await owner.call<Order>('POST', `/orders/${id}/ship`, {
      carrier: '顺丰速运',
      tracking_number: 'SF1234567899',
    });
    expect(fixed.body.tracking_number).toBe('SF1234567899');
    expect((await appOrders(client, member))[0]).toMatchObject({
      id,
      name: '商品1',
      price: '99.00',
      status: 1,
      status_name: '已发货',
      carrier: '顺丰速运',
      tracking_number: 'SF1234567899',
    });

    expect((await finance.call<Order>('POST', `/orders/${id}/complete`, {})).body.status_name).toBe('已完成');
    // A completed order can be neither completed nor shipped again. A refund is still possible
    // from here, as the command line test shows.
    const again = await finance.call<{ message: string }>('POST', `/orders/${id}/complete`, {});
    expect([again.status, again.body.message]).toEqual([409, `订单 ${id} 已完成，不能完成`]);
    const reship = await finance.call('POST', `/orders/${id}/ship`, { carrier: 'x', tracking_number: 'y' });
    expect(reship.status).toBe(409);
    // The carrier 'x' of the refused call must not have replaced the real one.
    expect((await appOrders(client, member))[0]).toMatchObject({
      status_name: '已完成',
      carrier: '顺丰速运',
    });
  });

  // A value of two spaces must count as not filled in, just like a field that is absent.
  it.each([
    ['no carrier', 'ship', { tracking_number: '1' }, '请填写快递公司'],
    ['a blank tracking number', 'ship', { carrier: '圆通', tracking_number: '  ' }, '请填写快递单号'],
    ['no reason', 'refund', {}, '请填写退款原因'],
  ])('refuses %s with a Chinese message and changes nothing', async (_, act, body, message) => {
    const { member, client } = await loggedIn(h, { balance: 100 });
    const id = await bought(client, member);
    const r = await finance.call<{ message: string }>('POST', `/orders/${id}/${act}`, body);
    expect([r.status, r.body.message]).toEqual([400, message]);
    // The empty carrier matters in the second case, where a carrier was sent along with the blank
    // tracking number: a refused request must not store the valid half.
    expect((await holdings(h, member.user_number)).orders[0]).toMatchObject({ status: 0, carrier: '' });
  });

  it('an editor may not see or move orders', async () => {
    const { member, client } = await loggedIn(h, { balance: 100 });
    const id = await bought(client, member);
    // The ship and refund bodies are complete, so a 403 here comes from the role and cannot be
    // mistaken for a missing field.
    for (const [method, url, body] of [
      ['GET', '/orders', undefined],
      ['POST', `/orders/${id}/ship`, { carrier: '圆通', tracking_number: 'YT1' }],
      ['POST', `/orders/${id}/refund`, { reason: '缺货' }],
    ] as const)
      expect((await editor.call(method, url, body)).status).toBe(403);
    expect((await holdings(h, member.user_number)).orders[0]).toMatchObject({ status: 0 });
  });

  it('refunds once to the account that paid, however many refunds race over HTTP', async () => {
    // one order paid from balance, one from points (the balance cannot cover it)
    const { member, client } = await loggedIn(h, { balance: 120, points: 200 });
    const byBalance = await bought(client, member);
    const byPoints = await bought(client, member);
    // The first purchase takes 99 of the 120 yuan, leaving 21. That cannot cover 99, so the second
    // takes points: 200 - 99 = 101.
    expect(await holdings(h, member.user_number)).toMatchObject({ balance: 21_00, points: 101_00 });
    // A real listener lets the refunds arrive as concurrent HTTP requests; port 0 asks the system
    // for a free port.
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' });
    {
      for (const id of [byBalance, byPoints]) {
        // All six requests start before any is awaited. They carry no idempotency key and differ
        // in their reason, so it is the state of the order that has to stop the other five.
        const answers = await Promise.all(
          [finance, owner, finance, owner, finance, owner].map(async (c, i) => {
            // fetch keeps no cookies between calls, so the session cookie and the CSRF token of
            // the console are sent by hand.
            const res = await fetch(`${base}/admin/api/orders/${id}/refund`, {
              method: 'POST',
              headers: {
                cookie: `zop=${c.cookie}`,
                'x-csrf-token': c.csrf!,
                'content-type': 'application/json',
              },
              body: JSON.stringify({ reason: `缺货${i}` }),
            });
            return res.status;
          }),
        );
        // Which request wins is not fixed, so only the counts are checked.
        expect(answers.filter((s) => s === 200)).toHaveLength(1);
        expect(answers.filter((s) => s === 409)).toHaveLength(5);
      }
    }
    // Each account is back where it began: 21 + 99 = 120 and 101 + 99 = 200. Had both refunds gone
    // to the balance, it would show 219 and the points 101.
    expect(await holdings(h, member.user_number)).toMatchObject({ balance: 120_00, points: 200_00 });
    for (const [id, account] of [
      [byBalance, 'balance'],
      [byPoints, 'points'],
    ] as const)
      expect((await ledgerRefunds(id)).map((r) => [r.account, Number(r.amount_cents)])).toEqual([
        [account, 99_00],
      ]);
    const audits = await h.database.db
      .selectFrom('audit_log')
      .select(['action', 'reason'])
      .where('target', 'in', [`order:${byBalance}`, `order:${byPoints}`])
      .execute();
    // Two rows for two orders: the five refused attempts on each leave no audit row.
    expect(audits.map((a) => a.action)).toEqual(['order.refund', 'order.refund']);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });
  it('a refund sent again with its key after an unknown outcome gets the same answer and refunds once', async () => {
    const { member, client } = await loggedIn(h, { balance: 100 });
    const id = await bought(client, member);
    // One key serves all three requests below: twice with the same body and once with another
    // reason.
    const key = { 'idempotency-key': '6d1f3c3e-6b0a-4f1e-9a53-3c1f0d2a7b11' };
    const first = await finance.call<Order>(
      'POST',
      `/orders/${id}/refund`,
      { reason: '缺货' },
      { headers: key },
    );
    const again = await finance.call<Order>(
      'POST',
      `/orders/${id}/refund`,
      { reason: '缺货' },
      { headers: key },
    );
    expect([first.status, again.status]).toEqual([200, 200]);
    // A refund run afresh would meet an order already refunded and answer 409, so an equal body
    // with status 200 means the first answer was given again.
    expect(again.body).toEqual(first.body);
    expect((await holdings(h, member.user_number)).balance).toBe(100_00);
    // the same key with other values is refused, and nothing moves
    const other = await finance.call(
      'POST',
      `/orders/${id}/refund`,
      { reason: '别的原因' },
      { headers: key },
    );
    expect([other.status, (other.body as { message: string }).message]).toEqual([
      409,
      idempotencyMessages.otherValues,
    ]);
    expect((await ledgerRefunds(id)).length).toBe(1);
  });

  it('lists by status, member and China day, sorts by price, and exports what the filter shows', async () => {
    const { member, client } = await loggedIn(h, { balance: 500 });
    // The elements are awaited from left to right, so the ids rise from a to c. a and c cost 99
    // yuan, b costs 10.
    const [a, b, c] = [
      await bought(client, member),
      await bought(client, member, 1, '10.00'),
      await bought(client, member),
    ];
    await finance.call('POST', `/orders/${b}/ship`, { carrier: '中通快递', tracking_number: '7512345678' });
    // an order of yesterday, China time
    await h.database.db
      .updateTable('orders')
      .set({ created_at: new Date(Date.now() - 24 * 3600e3).toISOString() })
      .where('id', '=', c)
      .execute();
    // filter is spread after user_number and can therefore override it, which the query for member
    // 'x' uses to provoke a 400. Filter and sort travel as JSON inside the URL, hence the
    // encoding.
    const q = (filter: object, sort = '["id","ASC"]') =>
      finance.call<Order[]>(
        'GET',
        `/orders?filter=${encodeURIComponent(JSON.stringify({ user_number: member.user_number, ...filter }))}&sort=${encodeURIComponent(sort)}`,
      );
    expect((await q({})).body.map((o) => o.id)).toEqual([a, b, c]);
    expect((await q({ status: 0 })).body.map((o) => o.id)).toEqual([a, c]);
    expect((await q({ status: 1 })).body.map((o) => [o.id, o.tracking_number])).toEqual([[b, '7512345678']]);
    // Adding eight hours and then reading the UTC date gives the calendar day in China: 20:00 UTC
    // becomes 04:00 of the next day.
    const today = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10);
    // Both ends of the range are inclusive, so the same day twice selects that whole day. c was
    // moved back by 24 hours and drops out.
    expect((await q({ from: today, to: today })).body.map((o) => o.id)).toEqual([a, b]);
    expect((await q({}, '["price","ASC"]')).body.map((o) => o.price)).toEqual(['10.00', '99.00', '99.00']);
    expect((await q({ user_number: 'x' })).status).toBe(400);

    const file = await finance.call<string>(
      'GET',
      `/orders.csv?filter=${encodeURIComponent(JSON.stringify({ user_number: member.user_number, status: 1 }))}`,
    );
    expect(file.status).toBe(200);
    expect(file.res.headers['content-disposition']).toMatch(/orders-\d{8}\.csv/);
    const lines = file.body.split('\r\n');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8; it is
    // therefore part of the first line.
    expect(lines[0]).toBe(
      '\ufeff订单号,会员编号,商品,金额,支付方式,收货地址,状态,快递公司,快递单号,退款原因,下单时间,发货时间,完成时间,退款时间',
    );
    // A line end after the last row would leave an empty piece, which filter(Boolean) drops. The
    // two commas after the tracking number enclose the empty refund reason, and the pattern stops
    // at the year of the order time.
    expect(lines.slice(1).filter(Boolean)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${b},${member.user_number},商品2,10.00,余额,上海市浦东新区8号,已发货,中通快递,7512345678,,\\d{4}-`,
        ),
      ),
    ]);
  });

  describe('from the command line', () => {
    // h.url points the commands at the database of the running app, so an order bought through the
    // app can be handled here.
    const admin = (...args: string[]) => runAdmin(['order', ...args], testSettings({ DATABASE_URL: h.url }));

    it('lists, ships, completes and refunds, each with its audit row, refusing what cannot be done', async () => {
      const { member, client } = await loggedIn(h, { balance: 300 });
      const id = await bought(client, member);
      const shipped = await admin('ship', '--id', String(id), '--carrier', '韵达快递', '--tracking', 'YD88');
      expect(shipped.code).toBe(0);
      // The command prints the label as status, where the console answers a number.
      expect(JSON.parse(shipped.stdout[0]!)).toMatchObject({ id, status: '已发货', tracking_number: 'YD88' });
      // Nobody logs in on the command line, so the row carries a fixed operator name and the user
      // of the operating system.
      expect(await lastAudit(h.database)).toMatchObject({
        operator_name: '命令行',
        system_user: expect.any(String),
        member_number: member.user_number,
        action: 'order.ship',
        target: `order:${id}`,
      });
      const list = await admin('list', '--status', '已发货', '--member', member.user_number);
      expect(list.stdout.map((l) => (JSON.parse(l) as { id: number }).id)).toEqual([id]);
      // The filter takes the Chinese label or the English word, and both must print the same
      // lines.
      expect((await admin('list', '--status', 'shipped', '--member', member.user_number)).stdout).toEqual(
        list.stdout,
      );
      expect((await admin('complete', '--id', String(id))).code).toBe(0);
      const refund = await admin('refund', '--id', String(id), '--reason', '质量问题');
      expect(JSON.parse(refund.stdout[0]!)).toMatchObject({ status: '已退款', refund_reason: '质量问题' });
      expect(await lastAudit(h.database)).toMatchObject({ action: 'order.refund', reason: '质量问题' });
      expect((await holdings(h, member.user_number)).balance).toBe(300_00);

      const twice = await admin('refund', '--id', String(id), '--reason', '再退');
      // Code 1 means the order's state forbids the action, and the reason is still printed as JSON
      // on stdout. Code 2, checked below, is for bad arguments: an unknown status or a refund
      // without a reason.
      expect([twice.code, JSON.parse(twice.stdout[0]!)]).toEqual([
        1,
        { id, ok: false, message: `订单 ${id} 已退款，不能退款` },
      ]);
      expect((await holdings(h, member.user_number)).balance).toBe(300_00);
      expect((await admin('ship', '--id', '999999', '--carrier', 'a', '--tracking', 'b')).stdout).toEqual([
        JSON.stringify({ id: 999999, ok: false, message: '订单 999999 不存在' }),
      ]);
      expect((await admin('list', '--status', 'lost')).code).toBe(2);
      expect((await admin('refund', '--id', String(id))).code).toBe(2);
    });
  });
});
