import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ALIPAY_NOTIFY_PATH, SANDBOX_CASHIER_PATH, codes } from '@zentrova/contract';
import type { Envelope, SignOrderData } from '@zentrova/contract';
import type { Tx } from '../db/tx';
import { runKeyedWrite } from '../http/idempotency';
import { ok, refuse } from '../http/envelope';
import type { MemberHandler, Params, Refusal } from '../http/route';
import { parseInput } from '../http/route';
import { formatCents, parseAmount } from '../ledger/money';
import type { Settings } from '../settings';
import { paymentKeys } from './keys';
import { openRechargeOrder, rechargeOrder } from './orders';
import { orderContent, rsaSign } from './rsa';

export const rechargeMessages = {
  badOrder: '订单信息有误',
  badAmount: '请输入正确的充值金额',
  taken: '该订单号已被使用，请重新下单',
  signed: '订单已签名',
  unavailable: '充值服务暂未开通',
} as const;

/** "<milliseconds>_<member number>_1", as the recharge screen builds it. */
const ORDER_NUMBER = /^\d{10,16}_(\d{1,16})_1$/;

/** The member number an order number of the recharge screen's form carries, or null. */
export function memberOfOrderNumber(outTradeNo: string): string | null {
  return ORDER_NUMBER.exec(outTradeNo)?.[1] ?? null;
}

/** The member an order is for: the order number carries it. */
export function orderMember({ body }: { body: Params }): string | Refusal {
  const n = body.outTradeNO;
  const named = typeof n === 'string' ? memberOfOrderNumber(n) : null;
  return named ?? { code: codes.refused, msg: rechargeMessages.badOrder };
}

// A double quote would end a value of the quoted order format early and let a caller add fields of
// its own (a notify address, say) under the merchant's signature: such texts are refused.
const plainText = (min: number, max: number) =>
  z
    .string({ message: rechargeMessages.badOrder })
    .min(min, rechargeMessages.badOrder)
    .max(max, rechargeMessages.badOrder)
    .refine((v) => !/["\p{Cc}]/u.test(v), rechargeMessages.badOrder);

const input = z.object({
  outTradeNO: z.string({ message: rechargeMessages.badOrder }).regex(ORDER_NUMBER, rechargeMessages.badOrder),
  subject: plainText(1, 128),
  body: plainText(0, 512),
  totalFee: z.string({ message: rechargeMessages.badAmount }),
});

/**
 * Where Alipay posts its notification: the service's public address. Without one, the address the
 * request was sent to, but only when it is the address the service listens on: the Host header is the
 * client's to write, and a signed order must not send Alipay's notifications to a host it chose. The
 * sandbox cashier never leaves the service (it checks the address is its own), so any Host does there.
 */
export function notifyAddress(
  settings: Settings,
  request: FastifyRequest,
  isSandbox: boolean,
): string | null {
  if (settings.publicUrl) return new URL(ALIPAY_NOTIFY_PATH, settings.publicUrl).href;
  let reached: URL;
  try {
    reached = new URL(`${request.protocol}://${request.host}`);
  } catch {
    return null;
  }
  const listening = ['0.0.0.0', '::'].includes(settings.host) || settings.port === 0 ? null : settings.host;
  const isOwn = listening !== null && reached.host === `${listening}:${settings.port}`;
  if (!isSandbox && !isOwn) return null;
  return new URL(ALIPAY_NOTIFY_PATH, reached.origin).href;
}

/**
 * Signs a recharge order with the merchant key, which stays in the service, and records the order as
 * pending. Partner, seller and the addresses come from the service's own settings, not from the app.
 */
export const signOrder: MemberHandler = async ({ database, settings, body, member, request, keyed }) => {
  const keys = await paymentKeys(settings, database);
  if (!keys) return refuse(codes.refused, rechargeMessages.unavailable);
  const parsed = parseInput(input, body);
  if (!parsed.ok) return parsed.answer;
  const { outTradeNO, subject, totalFee } = parsed.value;
  const cents = parseAmount(totalFee);
  if (cents === null || cents === 0) return refuse(codes.refused, rechargeMessages.badAmount);
  const notifyUrl = notifyAddress(settings, request, keys.isSandbox);
  if (notifyUrl === null) {
    request.log.warn('a recharge was refused: set PUBLIC_URL to the address Alipay reaches the service at');
    return refuse(codes.refused, rechargeMessages.unavailable);
  }

  const sign = (): Envelope<SignOrderData> => {
    const content = orderContent([
      ['partner', settings.alipay.partner],
      ['seller_id', settings.alipay.seller],
      ['out_trade_no', outTradeNO],
      ['subject', subject],
      ['body', parsed.value.body],
      ['total_fee', formatCents(cents)],
      ['notify_url', notifyUrl],
      ['service', 'mobile.securitypay.pay'],
      ['payment_type', '1'],
      ['_input_charset', 'utf-8'],
      ['it_b_pay', '30m'],
      ['show_url', settings.alipay.showUrl],
    ]);
    const signature = encodeURIComponent(rsaSign(content, keys.merchantPrivate));
    const orderString = `${content}&sign="${signature}"&sign_type="RSA"`;
    const data: SignOrderData = { orderString };
    if (keys.isSandbox) data.cashierUrl = `${SANDBOX_CASHIER_PATH}?order=${encodeURIComponent(orderString)}`;
    return ok(data, rechargeMessages.signed);
  };
  const record = async (trx: Tx): Promise<Envelope | undefined> => {
    await openRechargeOrder(trx, {
      out_trade_no: outTradeNO,
      user_number: member,
      amount_cents: cents,
      subject,
    });
    // Signing the same order again (a repeated press that reached the service twice) is harmless; an
    // order number that already stands for something else is not reused.
    const order = await rechargeOrder(trx, outTradeNO);
    if (order.user_number !== member || Number(order.amount_cents) !== cents || order.status !== 'pending')
      return refuse(codes.refused, rechargeMessages.taken);
    return undefined;
  };
  if (!keyed) return (await record(database.db)) ?? sign();
  // under a key the signed order is the reply kept with the order's row: signed first, outside the
  // transaction, which then holds nothing but the two statements
  const signed = sign();
  return runKeyedWrite(database, keyed, async (trx) => (await record(trx)) ?? signed);
};
