import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database';
import { inTransaction } from '../db/tx';
import type { Params } from '../http/route';
import { post } from '../ledger/ledger';
import { parseAmount } from '../ledger/money';
import type { Settings } from '../settings';
import { paymentKeys } from './keys';
import { markOrderPaid, orderOfMember } from './orders';
import { notificationContent, rsaVerify } from './rsa';

export type NotifyContext = { database: Database; settings: Settings; body: Params; log: FastifyBaseLogger };

/** Only these mean the buyer has paid. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Takes one payment notification and answers the text Alipay expects: `success` once the notification
 * is dealt with (credited now, credited before, or a status that credits nothing), `fail` when it is
 * not to be believed, so nothing is credited. Each order is credited at most once, however often
 * Alipay repeats it: the order's row moves from pending to paid by one conditional update, in the same
 * transaction as the credit.
 */
export async function notifyHandler({ database, settings, body, log }: NotifyContext): Promise<string> {
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) {
    if (typeof v !== 'string') return refuseNote(log, 'repeated or missing field', k);
    fields[k] = v;
  }
  const keys = await paymentKeys(settings, database);
  if (!keys) return refuseNote(log, 'no Alipay key to verify with');
  if (fields.sign_type !== 'RSA' || !fields.sign) return refuseNote(log, 'unsigned');
  if (!rsaVerify(notificationContent(fields), fields.sign, keys.alipayPublic))
    return refuseNote(log, 'bad signature');
  if (fields.seller_id !== settings.alipay.partner) return refuseNote(log, 'other partner');
  if (fields.seller_email !== settings.alipay.seller) return refuseNote(log, 'other seller');
  const outTradeNo = fields.out_trade_no ?? '';
  if (!PAID.has(fields.trade_status ?? '')) {
    log.info({ out_trade_no: outTradeNo, trade_status: fields.trade_status }, 'notification without payment');
    return 'success';
  }
  const cents = parseAmount(fields.total_fee);

  const outcome = await inTransaction(database, async (trx) => {
    const order = await orderOfMember(trx, outTradeNo);
    if (!order) return 'unknown order' as const;
    if (cents === null || Number(order.amount_cents) !== cents) return 'other amount' as const;
    if (order.status === 'paid') return 'credited before' as const;
    const isMarked = await markOrderPaid(trx, outTradeNo, {
      trade_no: fields.trade_no ?? null,
      notification: JSON.stringify(fields),
    });
    if (!isMarked) return 'credited before' as const;
    const isPosted = await post(trx, {
      user_number: order.user_number,
      account: 'balance',
      amountCents: cents,
      kind: 'recharge',
      ref: `recharge:${outTradeNo}`,
    });
    if (!isPosted) throw new Error(`member ${order.user_number} of order ${outTradeNo} is missing`);
    return 'credited' as const;
  });
  if (outcome === 'credited' || outcome === 'credited before') {
    log.info({ out_trade_no: outTradeNo, outcome }, 'recharge notification');
    return 'success';
  }
  return refuseNote(log, outcome, outTradeNo);
}

function refuseNote(log: FastifyBaseLogger, why: string, about?: string): string {
  log.warn({ why, about }, 'payment notification refused');
  return 'fail';
}
