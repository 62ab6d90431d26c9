/*
 * Posts payment notifications to the service and checks what they do to balances, ledger and kept
 * payments. In the first suite the member has an order signed by the service and the notifications
 * then pay it, repeat it or try to pass with something altered. In the second the service never
 * signed the order: the payment goes to the member named in the order number, or is kept until a
 * finance clerk credits or refunds it. Each suite builds its harness from the same payment fixture
 * that signs its notifications. The tests of a suite share one member, so they compare a balance
 * with the one read at their start, not with a fixed figure.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALIPAY_NOTIFY_PATH, codes } from '@zentrova/contract';
import { checkLedger, figuresOf } from '@zentrova/server';
import { signedIn } from '../admin/fixture';
import type { Console } from '../admin/fixture';
import { addMember, build, describeEachDialect, loggedIn } from '../helpers';
import type { Client, Harness } from '../helpers';
import {
  notification,
  notificationBody,
  orderNumber,
  paymentFixture,
  PARTNER,
  SELLER,
  signed,
} from './fixture';
import type { Notification } from './fixture';
import { admin } from './live';

describeEachDialect('recharge notifications', (dialect) => {
  // One fixture both configures the service and signs the notifications. With two different ones
  // the keys would not match and even honest payments would be refused.
  const pay = paymentFixture();
  let h: Harness;
  let member: string;
  let client: Client;
  const answers: string[] = [];

  beforeAll(async () => {
    h = await build(dialect, pay.env);
    const m = await loggedIn(h);
    member = m.member.user_number;
    client = m.client;
  });
  afterAll(async () => {
    // The set reduces the answers to the distinct words that were given.
    process.stdout.write(
      `\n[notifications ${dialect}] ${answers.length} notifications sent, answers: ${[...new Set(answers)].join(', ')}\n`,
    );
    await h.close();
  });

  // Has the service sign an order for the member and returns its number. Amounts are in cents,
  // written with the separator where the decimal point would be: 123_45 is 12345 cents and is sent
  // as "123.45".
  async function order(cents: number): Promise<string> {
    const out = orderNumber(member);
    const r = await client.call('signOrder', {
      body: { outTradeNO: out, subject: '余额充值', body: '充值', totalFee: (cents / 100).toFixed(2) },
    });
    expect(Number(r.code), r.msg).toBe(codes.success);
    return out;
  }

  async function send(n: Notification): Promise<string> {
    const res = await h.app.inject({
      method: 'POST',
      url: ALIPAY_NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: notificationBody(n),
    });
    // A refused notification is also answered with HTTP 200; the verdict is in the body.
    expect(res.statusCode).toBe(200);
    answers.push(res.body);
    return res.body;
  }

  // Counts the member's own ledger rows that mention the order. The filter on the member matters:
  // a credit writes two rows under its reference, as the second suite checks, and only one of them
  // should count here.
  async function credits(out: string): Promise<number> {
    const rows = await h.database.db
      .selectFrom('ledger')
      .select('amount_cents')
      .where('user_number', '=', member)
      .where('ref', 'like', `%${out}%`)
      .execute();
    return rows.length;
  }

  async function balance(): Promise<number> {
    const row = await h.database.db
      .selectFrom('members')
      .select('balance_cents')
      .where('user_number', '=', member)
      .executeTakeFirstOrThrow();
    // The tests add to this figure. If a driver hands the column over as text, "10" + 5 would give
    // "105" without the conversion.
    return Number(row.balance_cents);
  }

  describe('a paid order is credited once, however often Alipay says so', () => {
    it('8 times in a row', async () => {
      const out = await order(123_45);
      const before = await balance();
      const n = notification(pay, out, 123_45);
      // Each copy waits for the answer to the one before, so all but the first meet an order that
      // is already paid.
      for (let i = 0; i < 8; i++) expect(await send(n)).toBe('success');
      expect(await balance()).toBe(before + 123_45);
      expect(await credits(out)).toBe(1);
    });

    it('16 at once', async () => {
      const out = await order(67_89);
      const before = await balance();
      const n = notification(pay, out, 67_89);
      // All 16 are started before any answer is awaited, so copies can meet while the order is
      // still unpaid. A check followed by a separate write could then credit twice.
      const all = await Promise.all(Array.from({ length: 16 }, () => send(n)));
      // The copies that credit nothing must say success as well, because Alipay repeats a
      // notification until it gets that word.
      expect(all).toEqual(Array(16).fill('success'));
      expect(await balance()).toBe(before + 67_89);
      expect(await credits(out)).toBe(1);
    });

    it('paid, then finished', async () => {
      const out = await order(10_00);
      const before = await balance();
      expect(await send(notification(pay, out, 10_00))).toBe('success');
      // A later status for the same order is a different message with a signature of its own, so
      // recognising identical copies would not be enough.
      expect(await send(notification(pay, out, 10_00, { trade_status: 'TRADE_FINISHED' }))).toBe('success');
      expect(await balance()).toBe(before + 10_00);
      expect(await credits(out)).toBe(1);
    });
  });

  // Each row makes one notification for an order of 50.00. Values handed to notification() become
  // part of what is signed, so those rows carry a fitting signature and must fail on their
  // content. Values spread over its result are changed after signing, so there the signature no
  // longer fits.
  const tampered: [string, (out: string) => Notification][] = [
    [
      'a tampered signature',
      (out) => {
        const n = notification(pay, out, 50_00);
        const sig = Buffer.from(n.sign!, 'base64');
        // Flips a single bit in the eleventh byte. The text stays valid base64 of the same length,
        // so only checking the signature itself can tell the difference.
        sig[10] = sig[10]! ^ 1;
        return { ...n, sign: sig.toString('base64') };
      },
    ],
    ['a field changed after signing', (out) => ({ ...notification(pay, out, 50_00), total_fee: '5000.00' })],
    ['no signature', (out) => ({ ...notification(pay, out, 50_00), sign: '' })],
    ['another sign type', (out) => ({ ...notification(pay, out, 50_00), sign_type: 'MD5' })],
    ['another seller', (out) => notification(pay, out, 50_00, { seller_email: `x${SELLER}` })],
    ['another partner', (out) => notification(pay, out, 50_00, { seller_id: `${PARTNER.slice(0, -1)}9` })],
    ['the amount one cent more', (out) => notification(pay, out, 50_01)],
    ['the amount one cent less', (out) => notification(pay, out, 49_99)],
    // paid to the merchant, but for nobody: kept for an operator, never credited to the member
    ['an order number naming no member', () => notification(pay, orderNumber('99999999'), 50_00)],
    ['a waiting status', (out) => notification(pay, out, 50_00, { trade_status: 'WAIT_BUYER_PAY' })],
    ['a closed status', (out) => notification(pay, out, 50_00, { trade_status: 'TRADE_CLOSED' })],
    [
      'a signature of another key',
      (out) => signed({ ...pay, alipayPrivate: paymentFixtureOther() }, { ...notification(pay, out, 50_00) }),
    ],
  ];

  it.each(tampered)('%s credits nothing', async (_name, make) => {
    const out = await order(50_00);
    const before = await balance();
    const answer = await send(make(out));
    // Both words are accepted because some rows are genuine messages that the service may
    // acknowledge without crediting. What counts is the balance and the ledger below.
    expect(['fail', 'success']).toContain(answer);
    expect(await balance()).toBe(before);
    expect(await credits(out)).toBe(0);
    // and the order can still be paid for real afterwards
    expect(await send(notification(pay, out, 50_00))).toBe('success');
    // Exactly one payment more than at the start: the altered message neither added money nor used
    // up the order.
    expect(await balance()).toBe(before + 50_00);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });
});

let other: KeyObject | undefined;
function paymentFixtureOther(): KeyObject {
  // Made on first use and then kept, since generating an RSA key is slow and several tests of both
  // suites need one that is not the fixture's.
  other ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  return other;
}

/**
 * Payments Alipay confirms for orders the service did not sign: an app that signs its own orders
 * still pays into the member named in the order number, and a payment that names nobody is kept for
 * the finance clerks, who credit it or give it back, once.
 */
describeEachDialect('verified payments of orders the service did not sign', (dialect) => {
  const pay = paymentFixture();
  let h: Harness;
  let member: string;
  let clerk: Console;

  beforeAll(async () => {
    h = await build(dialect, pay.env);
    // This member is only added, never logged in, as no order is signed through the service in
    // this suite.
    member = (await addMember(h.database, { balance: 10 })).user_number;
    clerk = (await signedIn(h, 'finance')).console;
  });
  afterAll(() => h.close());

  const send = async (n: Notification) => {
    const res = await h.app.inject({
      method: 'POST',
      url: ALIPAY_NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: notificationBody(n),
    });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  // Takes the member's number, which must exist: the assertion would otherwise fail on the missing
  // row.
  const balance = async (who: string) => Number((await figuresOf(h.database.db, who))!.balance_cents);
  // Looks for the exact reference and does not filter by member, so one credit counts as two rows
  // here.
  const ledgerRows = async (ref: string) =>
    (await h.database.db.selectFrom('ledger').select('id').where('ref', '=', ref).execute()).length;
  // Runs the operator command as a process of its own on the same database, so it sees only what
  // has really been stored. The call blocks this process until the command ends; no request may be
  // in flight meanwhile.
  const books = () => {
    const r = admin({ DATABASE_URL: h.url }, ['books', '--json']);
    expect(r.code, r.stderr).toBe(0);
    return JSON.parse(r.stdout.trim()) as Record<string, { count: number; amount: string }>;
  };
  type Kept = { id: number; status: string; amount: string; user_number: string | null };
  // Reads the list through the clerk's console instead of the table, which also shows that finance
  // can see it. Only one page is asked for, and the payment is picked out by its trade number
  // here.
  const keptOf = async (tradeNo: string) => {
    const list = await clerk.call<Kept[]>('GET', '/unmatched-payments?filter={}&range=[0,99]');
    expect(list.status).toBe(200);
    return list.body.filter((k) => (k as Kept & { trade_no: string }).trade_no === tradeNo);
  };

  it('an order of the form naming a member is credited once under 30 copies at once, for what Alipay says was paid', async () => {
    // No order is placed first; the number alone ties the payment to the member.
    const out = orderNumber(member);
    const before = await balance(member);
    const n = notification(pay, out, 77_77);
    const answers = await Promise.all(Array.from({ length: 30 }, () => send(n)));
    expect(answers).toEqual(Array(30).fill('success'));
    // The status belongs to the signed text, so the changed message has to be signed again. It
    // keeps the trade number of the first.
    expect(await send(signed(pay, { ...n, trade_status: 'TRADE_FINISHED' }))).toBe('success');
    expect(await balance(member)).toBe(before + 77_77);
    // Two rows are one credit; 31 notifications must not leave more.
    expect(await ledgerRows(`recharge:${out}`)).toBe(2);
    // The service never signed this order, so the row found here was written because of the
    // notification, with the amount taken from it.
    const order = await h.database.db
      .selectFrom('recharge_orders')
      .select(['status', 'user_number', 'amount_cents', 'trade_no'])
      .where('out_trade_no', '=', out)
      .executeTakeFirstOrThrow();
    expect({ ...order, amount_cents: Number(order.amount_cents) }).toEqual({
      status: 'paid',
      user_number: member,
      amount_cents: 77_77,
      trade_no: n.trade_no,
    });
    expect(await keptOf(n.trade_no!)).toEqual([]);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  it('a payment naming no member is kept, shown to finance, counted in the books, and credited once by an operator', async () => {
    const out = orderNumber('99999999');
    const n = notification(pay, out, 66_00);
    const booksBefore = books();
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(n)));
    expect(answers).toEqual(Array(10).fill('success'));
    // Ten copies must leave a single kept payment, so the rest of the list has to be empty.
    const [kept, ...more] = await keptOf(n.trade_no!);
    expect(more).toEqual([]);
    expect(kept).toMatchObject({ status: 'open', amount: '66.00', user_number: null });
    const detail = await clerk.call<{ why_name: string; notification: Notification }>(
      'GET',
      `/unmatched-payments/${kept!.id}`,
    );
    expect(detail.status).toBe(200);
    expect(detail.body.why_name).toBe('订单号未指向任何会员');
    expect(detail.body.notification).toMatchObject({ out_trade_no: out, trade_no: n.trade_no });

    const kept1 = books();
    // Compared with the count before, because other tests keep payments in the same database.
    expect(kept1.unmatchedReceived!.count).toBe(booksBefore.unmatchedReceived!.count + 1);
    expect(kept1.unmatchedOpenAtEnd!.count).toBe(booksBefore.unmatchedOpenAtEnd!.count + 1);

    // an editor may not; two clicks of the clerk at once credit it once
    const editor = (await signedIn(h, 'editor')).console;
    const credit = { user_number: member, reason: '会员来电核实订单' };
    // Tried while the payment is still open, so the 403 comes from the role and not from the
    // payment's state.
    expect((await editor.call('POST', `/unmatched-payments/${kept!.id}/credit`, credit)).status).toBe(403);
    const before = await balance(member);
    const clicks = await Promise.all(
      [0, 1].map(() =>
        clerk.call<{ message?: string }>('POST', `/unmatched-payments/${kept!.id}/credit`, credit),
      ),
    );
    // Either click may win, so the statuses are sorted before they are compared.
    expect(clicks.map((c) => c.status).sort()).toEqual([200, 409]);
    expect(clicks.find((c) => c.status === 409)!.body.message).toBe('该笔付款已处理（已入账）');
    expect(await balance(member)).toBe(before + 66_00);
    expect(await ledgerRows(`unmatched:${kept!.id}`)).toBe(2);
    // Credit and refund exclude each other: once one has been done, the other gets a 409.
    const refund = await clerk.call('POST', `/unmatched-payments/${kept!.id}/refund`, { reason: '重复' });
    expect(refund.status).toBe(409);
    // Alipay saying it again changes nothing
    expect(await send(n)).toBe('success');
    expect(await balance(member)).toBe(before + 66_00);
    const audited = await h.database.db
      .selectFrom('audit_log')
      .select(['action', 'member_number', 'reason'])
      .where('target', '=', `payment:${kept!.id}`)
      .execute();
    // Only the credit that went through is recorded. The editor's try, the losing click and the
    // refused refund leave no entry for this payment.
    expect(audited).toEqual([
      { action: 'payment.credit', member_number: member, reason: '会员来电核实订单' },
    ]);

    const credited = books();
    // The open count is back where it began, and the payment counts as a deposit from the moment
    // it is credited.
    expect(credited.unmatchedOpenAtEnd!.count).toBe(booksBefore.unmatchedOpenAtEnd!.count);
    expect(credited.deposits!.count).toBe(kept1.deposits!.count + 1);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  it('a kept payment given back is marked refunded once and can no longer be credited', async () => {
    // This order number does not have the form that names a member, so the payment is kept. The
    // time in it sets it apart from other runs.
    const n = notification(pay, `${Date.now()}_x_1`, 12_34);
    expect(await send(n)).toBe('success');
    const [kept] = await keptOf(n.trade_no!);
    const before = await balance(member);
    const clicks = await Promise.all(
      [0, 1].map(() =>
        clerk.call('POST', `/unmatched-payments/${kept!.id}/refund`, { reason: '已原路退回' }),
      ),
    );
    expect(clicks.map((c) => c.status).sort()).toEqual([200, 409]);
    // The opposite order to the test above: a refund comes first, and the credit after it must be
    // refused.
    const credit = await clerk.call('POST', `/unmatched-payments/${kept!.id}/credit`, {
      user_number: member,
      reason: '误退',
    });
    expect(credit.status).toBe(409);
    expect(await balance(member)).toBe(before);
    // The refused credit must not have changed the status either.
    expect((await keptOf(n.trade_no!))[0]!.status).toBe('refunded');
  });

  it.each<[string, () => Notification]>([
    [
      'a signature of another key',
      () =>
        signed(
          { ...pay, alipayPrivate: paymentFixtureOther() },
          notification(pay, orderNumber(member), 500_00),
        ),
    ],
    [
      'a field changed after signing',
      () => ({ ...notification(pay, orderNumber(member), 5_00), total_fee: '500.00' }),
    ],
  ])('%s is refused: nothing credited, nothing kept', async (_name, make) => {
    const before = await balance(member);
    // Earlier tests may have left kept payments, so the ids are compared before and after instead
    // of expecting none.
    const kept = await h.database.db.selectFrom('unmatched_payments').select('id').execute();
    const n = make();
    // Stricter than in the first suite: with a signature that does not fit, only the word fail
    // will do.
    expect(await send(n)).toBe('fail');
    expect(await balance(member)).toBe(before);
    expect(await h.database.db.selectFrom('unmatched_payments').select('id').execute()).toEqual(kept);
    // A genuine notification would have created an order row under this number, as the first test
    // of this suite shows; a refused one must not.
    expect(
      await h.database.db
        .selectFrom('recharge_orders')
        .select('status')
        .where('out_trade_no', '=', n.out_trade_no!)
        .execute(),
    ).toEqual([]);
  });
});
