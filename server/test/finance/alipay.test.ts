import { createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALIPAY_NOTIFY_PATH } from '@zentrova/contract';
import type { SignOrderData } from '@zentrova/contract';
import { checkLedger } from '../../src/ledger/ledger';
import type { Client, Harness } from '../helpers';
import { build, describeEachDialect, form, loggedIn } from '../helpers';
import { figures } from './fixtures';

/**
 * Two pairs for two directions: the merchant key signs orders and the alipay key signs
 * notifications. The service is given only the private half of the first and the public half of
 * the second.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 1024 });
const alipay = generateKeyPairSync('rsa', { modulusLength: 1024 });
/**
 * Keys are passed as bare base64 of their DER bytes, without PEM header lines. With these settings
 * the service signs for Alipay itself; the sandbox suite below builds without them.
 */
const env = {
  ALIPAY_PARTNER: '2088123412341234',
  ALIPAY_SELLER: 'shop@zentrova.example',
  ALIPAY_MERCHANT_PRIVATE_KEY: merchant.privateKey
    .export({ format: 'der', type: 'pkcs8' })
    .toString('base64'),
  ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  ALIPAY_SHOW_URL: 'm.zentrova.example',
  PUBLIC_URL: 'https://pay.zentrova.example',
};

/** Alipay's side: a notification signed over its sorted fields, without sign and sign_type. */
function notification(fields: Record<string, string>, key = alipay.privateKey): Record<string, string> {
  // Fields b=2 and a=1 are signed as a=1&b=2, whatever order they were given in. The values go in
  // raw; form encoding happens only on delivery.
  const content = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  // sign and sign_type are added after signing, so they are not part of the signed text. The
  // default key is Alipay's, and a case can pass another to get a signature that must be refused.
  return { ...fields, sign: sign('sha1', Buffer.from(content), key).toString('base64'), sign_type: 'RSA' };
}

/**
 * The fields of a successful payment. extra is spread last, so a case can override one of them,
 * such as trade_status or seller_id.
 */
function paid(out_trade_no: string, total_fee: string, extra: Record<string, string> = {}) {
  return {
    notify_id: 'n1',
    notify_type: 'trade_status_sync',
    notify_time: '2024-05-01 10:00:00',
    out_trade_no,
    trade_no: '2024050122001400000000000001',
    trade_status: 'TRADE_SUCCESS',
    total_fee,
    subject: '测试商品标题',
    seller_id: env.ALIPAY_PARTNER,
    seller_email: env.ALIPAY_SELLER,
    buyer_email: 'buyer@example.com',
    ...extra,
  };
}

/** A trade number of its own for each order, as Alipay gives every payment. */
function tradeOf(out_trade_no: string): { trade_no: string } {
  // Keeps only the digits, so 1700000000000_10000001_1 becomes T1700000000000100000011. The same
  // order number gives the same trade number again, which is how a test finds the payment later.
  return { trade_no: `T${out_trade_no.replace(/\D/g, '')}` };
}

/**
 * Posts the notification as a form, the way Alipay does, straight into the app without a network.
 * The result is the bare body, success or fail.
 */
async function deliver(h: Harness, fields: Record<string, string>): Promise<string> {
  const res = await h.app.inject({
    method: 'POST',
    url: ALIPAY_NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
  return res.body;
}

/**
 * The order number is made of the time in milliseconds, the member's number and a final 1. Two
 * orders of one member within the same millisecond would share a number unless at is passed.
 */
async function order(client: Client, user_number: string, totalFee = '88.80', at = Date.now()) {
  const outTradeNO = `${at}_${user_number}_1`;
  const r = await client.call<SignOrderData>('signOrder', {
    body: { outTradeNO, subject: '测试商品标题', body: '测试产品描述', totalFee },
  });
  return { r, outTradeNO };
}

describeEachDialect('recharge through Alipay', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect, env);
  });
  afterAll(() => h.close());

  it('signs the quick-pay order with the merchant key and the service settings, and records it', async () => {
    const { member, client } = await loggedIn(h);
    const { r, outTradeNO } = await order(client, member.user_number);
    expect(r.code).toBe(10000);
    const { orderString, cashierUrl } = r.data;
    expect(cashierUrl).toBeUndefined();
    // Splits the order string into the signed text and the signature, which is URL-encoded and has
    // to be decoded before it is read as base64.
    const m = /^(.*)&sign="([^"]+)"&sign_type="RSA"$/.exec(orderString)!;
    // The signature covers this text byte for byte, so the order of the fields and the quotes
    // matter as much as the values.
    expect(m[1]).toBe(
      [
        `partner="${env.ALIPAY_PARTNER}"`,
        `seller_id="${env.ALIPAY_SELLER}"`,
        `out_trade_no="${outTradeNO}"`,
        'subject="测试商品标题"',
        'body="测试产品描述"',
        'total_fee="88.80"',
        'notify_url="https://pay.zentrova.example/alipay/notify_url.php"',
        'service="mobile.securitypay.pay"',
        'payment_type="1"',
        '_input_charset="utf-8"',
        'it_b_pay="30m"',
        'show_url="m.zentrova.example"',
      ].join('&'),
    );
    // createPublicKey derives the public half from the private key, so the check needs no second
    // setting.
    const publicKey = createPublicKey(merchant.privateKey);
    expect(
      verify('sha1', Buffer.from(m[1]!), publicKey, Buffer.from(decodeURIComponent(m[2]!), 'base64')),
    ).toBe(true);
    const row = await h.database.db
      .selectFrom('recharge_orders')
      .selectAll()
      .where('out_trade_no', '=', outTradeNO)
      .executeTakeFirstOrThrow();
    // The amount is stored in whole cents, 88.80 as 8880, and stays pending until a notification
    // reports the payment.
    expect(row).toMatchObject({ user_number: member.user_number, amount_cents: 88_80, status: 'pending' });
  });

  // The first four fail on the amount: zero, empty, a third decimal place and not a number. The
  // quote in the fifth would end the body field early and slip a second notify_url into the signed
  // text. The last order number lacks the time_member_number form.
  it.each([
    [{ totalFee: '0' }, '请输入正确的充值金额'],
    [{ totalFee: '' }, '请输入正确的充值金额'],
    [{ totalFee: '1.001' }, '请输入正确的充值金额'],
    [{ totalFee: 'abc' }, '请输入正确的充值金额'],
    [{ body: 'x"&notify_url="https://evil.example/n' }, '订单信息有误'],
    [{ outTradeNO: 'ORDER-1' }, '订单信息有误'],
  ])('refuses an order with %j', async (change, msg) => {
    const { member, client } = await loggedIn(h);
    const fields = {
      outTradeNO: `${Date.now()}_${member.user_number}_1`,
      subject: '测试商品标题',
      body: '测试产品描述',
      totalFee: '10',
      ...change,
    };
    // The change is spread over a valid order, so the one altered field is what causes the
    // refusal.
    const r = await client.call('signOrder', { body: fields });
    expect([r.code, r.msg]).toEqual([10010, msg]);
    const count = await h.database.db
      .selectFrom('recharge_orders')
      .select('out_trade_no')
      .where('user_number', '=', member.user_number)
      .execute();
    // A refused order must leave no row behind, or a later notification could find it.
    expect(count).toEqual([]);
  });

  it('credits once however often the notification arrives, and answers success each time', async () => {
    const { member, client } = await loggedIn(h, { balance: 10 });
    const { outTradeNO } = await order(client, member.user_number, '88.80');
    const signed = notification(paid(outTradeNO, '88.80'));
    const sequential = [];
    // Four deliveries one after another cover repeats, and the four started together below cover
    // repeats that overlap.
    for (let i = 0; i < 4; i++) sequential.push(await deliver(h, signed));
    const racing = await Promise.all(Array.from({ length: 4 }, () => deliver(h, signed)));
    expect([...sequential, ...racing]).toEqual(Array(8).fill('success'));
    // a later TRADE_FINISHED of the same order is acknowledged without a second credit
    expect(
      await deliver(h, notification(paid(outTradeNO, '88.80', { trade_status: 'TRADE_FINISHED' }))),
    ).toBe('success');
    // 10.00 at the start plus one credit of 88.80 makes 9880 cents. A second credit would give
    // 18680.
    expect((await figures(h.database, member.user_number)).balance).toBe(98_80);
    const credits = await h.database.db
      .selectFrom('ledger')
      .select('id')
      .where('ref', '=', `recharge:${outTradeNO}`)
      .execute();
    // One recharge writes two ledger rows under its ref, so a repeated credit would show up as
    // more than two.
    expect(credits).toHaveLength(2);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  // each case: the notification, Alipay's answer, and why the payment is kept for an operator, when it is
  const cases: [string, (no: string) => Record<string, string>, string, string | null][] = [
    [
      'a bad signature',
      (no) => ({ ...notification(paid(no, '88.80', tradeOf(no))), total_fee: '8880.00' }),
      'fail',
      null,
    ],
    [
      'a signature by another key',
      (no) => notification(paid(no, '88.80', tradeOf(no)), merchant.privateKey),
      'fail',
      null,
    ],
    ['no signature', (no) => paid(no, '88.80', tradeOf(no)), 'fail', null],
    [
      'a wrong seller',
      (no) => notification(paid(no, '88.80', { ...tradeOf(no), seller_email: 'other@example.com' })),
      'fail',
      null,
    ],
    [
      'a wrong partner',
      (no) => notification(paid(no, '88.80', { ...tradeOf(no), seller_id: '2088999999999999' })),
      'fail',
      null,
    ],
    // paid all the same: kept, and Alipay is told it is dealt with
    ['a wrong amount', (no) => notification(paid(no, '8.88', tradeOf(no))), 'success', 'other_amount'],
    [
      'an unknown order',
      (no) => notification(paid(`${no}9`, '88.80', tradeOf(no))),
      'success',
      'unknown_member',
    ],
    [
      'a status that is not paid',
      (no) => notification(paid(no, '88.80', { ...tradeOf(no), trade_status: 'WAIT_BUYER_PAY' })),
      'success',
      null,
    ],
  ];

  // The order is for 88.80 in every case, and make spoils one thing about its notification. In the
  // first case total_fee is replaced after signing, so the signature no longer fits; in the wrong
  // amount case 8.88 is properly signed, so the answer is success and the payment is kept as
  // other_amount.
  it.each(cases)('credits nothing for %s', async (_what, make, answer, kept) => {
    const { member, client } = await loggedIn(h);
    const { outTradeNO } = await order(client, member.user_number, '88.80');
    expect(await deliver(h, make(outTradeNO))).toBe(answer);
    expect((await figures(h.database, member.user_number)).balance).toBe(0);
    const row = await h.database.db
      .selectFrom('recharge_orders')
      .select('status')
      .where('out_trade_no', '=', outTradeNO)
      .executeTakeFirstOrThrow();
    // None of these notifications may settle the order, including those answered with success.
    expect(row.status).toBe('pending');
    // Looked up by the trade number made from the original order number. That also finds the
    // unknown order case, where a 9 is appended to the order number but not to the trade number.
    const unmatched = await h.database.db
      .selectFrom('unmatched_payments')
      .select(['why', 'status'])
      .where('trade_no', '=', tradeOf(outTradeNO).trade_no)
      .execute();
    // A null reason means no row at all. WAIT_BUYER_PAY is answered with success but nothing is
    // kept, because no money has been paid yet.
    expect(unmatched).toEqual(kept === null ? [] : [{ why: kept, status: 'open' }]);
  });

  it('keeps the service from starting with a key that does not read', async () => {
    // The build itself must reject, and the message must name the setting, so that whoever runs
    // the service knows which key to correct.
    await expect(build(dialect, { ...env, ALIPAY_PUBLIC_KEY: 'bm90IGEga2V5' })).rejects.toThrow(
      /ALIPAY_PUBLIC_KEY/,
    );
  });
});

// Built without the Alipay settings, which is what makes signOrder return a cashierUrl along with
// the order string.
describeEachDialect('the sandbox cashier', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it('shows the signed order, and on pay notifies the service, which credits the order once', async () => {
    const { member, client } = await loggedIn(h, { balance: 1 });
    const { r } = await order(client, member.user_number, '250');
    // The address is relative and carries the order in its query, so the page can be opened on
    // whichever host serves the app.
    expect(r.data.cashierUrl).toMatch(/^\/alipay\/sandbox\/cashier\?order=/);
    const shown = await h.app.inject({
      method: 'GET',
      url: r.data.cashierUrl!,
      headers: { host: 'localhost:80' },
    });
    expect(shown.body).toContain('<span id="amount">250.00</span>');
    expect(shown.body).toContain('确认付款');
    // the order names the address it was signed at; the inject client's host is localhost:80
    for (let i = 0; i < 2; i++) {
      // Pays the same order twice. Both answers report success, but only the first may change the
      // balance.
      const payRes = await h.app.inject({
        method: 'POST',
        url: '/alipay/sandbox/cashier/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80' },
        payload: form({ order: r.data.orderString }),
      });
      expect(payRes.body).toContain('支付成功');
    }
    // 1.00 to begin with plus 250.00 makes 25100 cents; a second credit would make 50100.
    expect((await figures(h.database, member.user_number)).balance).toBe(251_00);
  });

  it('refuses an order whose signed text was changed', async () => {
    const { member, client } = await loggedIn(h);
    const { r } = await order(client, member.user_number, '1');
    // Only the amount is changed and the old signature stays. The replacement depends on the
    // amount 1 being written as 1.00 in the order; if the text did not match, the order would go
    // through unchanged and the checks below would fail.
    const forged = r.data.orderString.replace('total_fee="1.00"', 'total_fee="1000.00"');
    const res = await h.app.inject({
      method: 'POST',
      url: '/alipay/sandbox/cashier/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80' },
      payload: form({ order: forged }),
    });
    expect(res.body).toContain('订单签名无效');
    expect((await figures(h.database, member.user_number)).balance).toBe(0);
  });
});

describe('order signing in live mode', () => {
  it('serves no sandbox cashier', async () => {
    // The Alipay settings alone switch the cashier off. One dialect is enough, since the request
    // touches no stored orders.
    const h = await build('sqlite', env);
    const res = await h.app.inject({ method: 'GET', url: '/alipay/sandbox/cashier?order=x' });
    expect(res.body).not.toContain('收银台');
    await h.close();
  });
});
