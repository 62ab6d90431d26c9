import { generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALIPAY_NOTIFY_PATH, codes } from '@zentrova/contract';
import { checkLedger } from '@zentrova/server';
import { build, describeEachDialect, loggedIn } from '../helpers';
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

describeEachDialect('recharge notifications', (dialect) => {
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
    process.stdout.write(
      `\n[notifications ${dialect}] ${answers.length} notifications sent, answers: ${[...new Set(answers)].join(', ')}\n`,
    );
    await h.close();
  });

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
    expect(res.statusCode).toBe(200);
    answers.push(res.body);
    return res.body;
  }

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
    return Number(row.balance_cents);
  }

  describe('a paid order is credited once, however often Alipay says so', () => {
    it('8 times in a row', async () => {
      const out = await order(123_45);
      const before = await balance();
      const n = notification(pay, out, 123_45);
      for (let i = 0; i < 8; i++) expect(await send(n)).toBe('success');
      expect(await balance()).toBe(before + 123_45);
      expect(await credits(out)).toBe(1);
    });

    it('16 at once', async () => {
      const out = await order(67_89);
      const before = await balance();
      const n = notification(pay, out, 67_89);
      const all = await Promise.all(Array.from({ length: 16 }, () => send(n)));
      expect(all).toEqual(Array(16).fill('success'));
      expect(await balance()).toBe(before + 67_89);
      expect(await credits(out)).toBe(1);
    });

    it('paid, then finished', async () => {
      const out = await order(10_00);
      const before = await balance();
      expect(await send(notification(pay, out, 10_00))).toBe('success');
      expect(await send(notification(pay, out, 10_00, { trade_status: 'TRADE_FINISHED' }))).toBe('success');
      expect(await balance()).toBe(before + 10_00);
      expect(await credits(out)).toBe(1);
    });
  });

  const tampered: [string, (out: string) => Notification][] = [
    [
      'a tampered signature',
      (out) => {
        const n = notification(pay, out, 50_00);
        const sig = Buffer.from(n.sign!, 'base64');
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
    ['an unknown order number', () => notification(pay, orderNumber(member), 50_00)],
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
    expect(['fail', 'success']).toContain(answer);
    expect(await balance()).toBe(before);
    expect(await credits(out)).toBe(0);
    // and the order can still be paid for real afterwards
    expect(await send(notification(pay, out, 50_00))).toBe('success');
    expect(await balance()).toBe(before + 50_00);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });
});

let other: KeyObject | undefined;
function paymentFixtureOther(): KeyObject {
  other ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  return other;
}
