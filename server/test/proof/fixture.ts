import { createHash, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { addCategory, addProduct, formatCents, notificationContent, now, rsaSign } from '@zentrova/server';
import type { Database, Settings } from '@zentrova/server';
import { testPng } from '../pictures';
import { addMember } from '../helpers';
import type { TestMember } from '../helpers';
import { form } from './live';

export const PARTNER = '2088123412341234';
export const SELLER = 'proof@zentrova.example';

/**
 * A merchant key pair (the service signs orders with it) and an Alipay key pair whose private half the
 * test keeps, so that it can sign notifications the way Alipay does and the service can check them.
 */
export type PaymentFixture = { env: Record<string, string>; alipayPrivate: KeyObject };

let keys: PaymentFixture | undefined;
export function paymentFixture(): PaymentFixture {
  if (!keys) {
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
    keys = {
      alipayPrivate: alipay.privateKey,
      env: {
        ALIPAY_PARTNER: PARTNER,
        ALIPAY_SELLER: SELLER,
        ALIPAY_MERCHANT_PRIVATE_KEY: merchant.privateKey
          .export({ type: 'pkcs8', format: 'der' })
          .toString('base64'),
        ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
        // with real keys the notification address comes from the public address, never from a Host
        PUBLIC_URL: 'https://pay.zentrova.test',
      },
    };
  }
  return keys;
}

export type Notification = Record<string, string>;

/**
 * Alipay's number for the trade that paid an order: the same for every copy of one order's
 * notification, and a different one for every other order, as Alipay's own are: the service credits a
 * trade number once, so two orders sharing one would look like one payment said twice.
 */
export function tradeNumberOf(outTradeNo: string): string {
  const digest = BigInt(`0x${createHash('sha256').update(outTradeNo).digest('hex')}`);
  return `2024${digest.toString().slice(0, 24)}`;
}

/** A notification as Alipay sends it for a paid order, signed with Alipay's key. */
export function notification(
  fixture: PaymentFixture,
  outTradeNo: string,
  cents: number,
  change: Partial<Notification> = {},
): Notification {
  const fields: Notification = {
    notify_time: '2024-05-01 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: `n${outTradeNo}`,
    out_trade_no: outTradeNo,
    subject: '余额充值',
    payment_type: '1',
    trade_no: tradeNumberOf(outTradeNo),
    trade_status: 'TRADE_SUCCESS',
    seller_id: PARTNER,
    seller_email: SELLER,
    buyer_id: '2088000011112222',
    buyer_email: 'buyer@example.com',
    total_fee: formatCents(cents),
    quantity: '1',
    price: formatCents(cents),
    ...change,
  };
  return signed(fixture, fields);
}

export function signed(fixture: PaymentFixture, fields: Notification): Notification {
  const unsigned = { ...fields };
  delete unsigned.sign;
  delete unsigned.sign_type;
  return {
    ...unsigned,
    sign: rsaSign(notificationContent(unsigned), fixture.alipayPrivate),
    sign_type: 'RSA',
  };
}

export function notificationBody(n: Notification): string {
  return form(n);
}

let orderSeq = 0;
/** An order number as the recharge screen makes it: milliseconds, member, "1". */
export function orderNumber(user_number: string): string {
  orderSeq += 1;
  return `${1_700_000_000_000 + process.pid * 100_000 + orderSeq}_${user_number}_1`;
}

/** Members with money, points and a bound card, and a small catalogue. */
export async function population(
  database: Database,
  settings: Settings,
  opts: { members: number; balance: number; points: number },
): Promise<{ members: TestMember[]; products: { id: number; price: string }[] }> {
  const members: TestMember[] = [];
  for (let i = 0; i < opts.members; i++) {
    const m = await addMember(database, { balance: opts.balance, points: opts.points });
    await database.db
      .insertInto('bank_cards')
      .values({
        user_number: m.user_number,
        bankname: '中国工商银行',
        banknamelabel: 'ICBC',
        bankarea: '北京市',
        childbankname: '北京分行',
        bankcardnum: `62220200000${String(i).padStart(8, '0')}`,
        bound_at: now(),
      })
      .execute();
    members.push(m);
  }
  const category = await addCategory(database, '测试分类');
  const products: { id: number; price: string }[] = [];
  for (const cents of [1990, 5000, 12800]) {
    const added = await addProduct(database, settings, {
      categoryId: category,
      name: `测试商品${cents}`,
      priceCents: cents,
      content: '用于测试',
      picture: await testPng(16, 16, '#5a5a5a'),
      isOnSale: true,
    });
    products.push({ id: Number(added.id), price: formatCents(cents) });
  }
  return { members, products };
}
