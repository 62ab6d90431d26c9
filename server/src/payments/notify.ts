import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database';
import { inTransaction } from '../db/tx';
import type { Tx } from '../db/tx';
import type { Params } from '../http/route';
import { post } from '../ledger/ledger';
import { parseAmount } from '../ledger/money';
import type { Settings } from '../settings';
import { paymentKeys } from './keys';
import { memberOfOrderNumber } from './order';
import { claimTrade, isTradeCredited, markOrderPaid, recordPaidOrder, recordedOrder } from './orders';
import { notificationContent, rsaVerify } from './rsa';
import type { UnmatchedReason } from './tables';
import { closeUnmatchedTrade, keepUnmatched } from './unmatched';

export type NotifyContext = { database: Database; settings: Settings; body: Params; log: FastifyBaseLogger };

/** Only these mean the buyer has paid. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** A trade number the service can key a payment on. */
const TRADE_NO = /^[0-9A-Za-z_-]{1,64}$/;

type Paid = {
  fields: Record<string, string>;
  outTradeNo: string;
  /** '' when the notification carries none */
  tradeNo: string;
  /** what Alipay says was paid, or null when that is not an amount */
  cents: number | null;
};

type Outcome = 'credited' | 'credited before' | 'kept' | 'kept before' | 'no trade number';

/**
 * Takes one payment notification and answers the text Alipay expects: `success` once the payment is
 * accounted for (credited now or before, kept for an operator, or a status that pays nothing), `fail`
 * when the notification is not to be believed, and then nothing is written. Alipay repeats a
 * notification until it reads `success`.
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
  const tradeNo = fields.trade_no ?? '';
  if (tradeNo !== '' && !TRADE_NO.test(tradeNo)) return refuseNote(log, 'malformed trade number', tradeNo);
  const paid: Paid = { fields, outTradeNo, tradeNo, cents: parseAmount(fields.total_fee) };

  const outcome = await inTransaction(database, (trx) => settle(trx, paid));
  if (outcome === 'no trade number') {
    // nothing to key it on but an order of ours; Alipay's notifications always carry one
    log.error({ out_trade_no: outTradeNo }, 'a verified payment without a trade number was not credited');
    return 'fail';
  }
  const note = { out_trade_no: outTradeNo, trade_no: tradeNo, outcome };
  if (outcome === 'kept') log.warn(note, 'a verified payment matches no member: kept for an operator');
  else log.info(note, 'recharge notification');
  return 'success';
}

/**
 * Credits a verified payment once, or keeps it for an operator; in one transaction. The trade number
 * is the key: a trade credits once whichever order names it, however many copies arrive at once.
 */
async function settle(trx: Tx, p: Paid): Promise<Outcome> {
  const { tradeNo, outTradeNo, cents } = p;
  if (tradeNo !== '' && (await isTradeCredited(trx, tradeNo))) return 'credited before';
  const order = await recordedOrder(trx, outTradeNo);
  if (order) {
    if (order.status === 'paid') {
      // the same trade said again (paid, then finished); another trade for a paid order is money too
      if (tradeNo === '' || order.trade_no === null || order.trade_no === tradeNo) return 'credited before';
      return keep(trx, p, 'paid_order');
    }
    if (cents !== Number(order.amount_cents)) return keep(trx, p, 'other_amount');
    // the row moves from pending to paid once; a copy that waited on it finds it paid
    const isMarked = await markOrderPaid(trx, outTradeNo, {
      trade_no: tradeNo === '' ? null : tradeNo,
      notification: JSON.stringify(p.fields),
    });
    if (!isMarked) return 'credited before';
    return credit(trx, p, order.user_number, cents);
  }

  // An order the service did not sign (an app that signs its own): the order number names the member.
  const member = memberOfOrderNumber(outTradeNo);
  const isMember =
    member !== null &&
    (await trx
      .selectFrom('members')
      .select('user_number')
      .where('user_number', '=', member)
      .executeTakeFirst()) !== undefined;
  if (!isMember) return keep(trx, p, 'unknown_member');
  if (cents === null || cents === 0) return keep(trx, p, 'bad_amount');
  if (tradeNo === '') return 'no trade number';
  const subject = (p.fields.subject ?? '').slice(0, 128) || '余额充值';
  const isRecorded = await recordPaidOrder(trx, {
    out_trade_no: outTradeNo,
    user_number: member,
    amount_cents: cents,
    subject,
    trade_no: tradeNo,
    notification: JSON.stringify(p.fields),
  });
  if (!isRecorded) {
    // another copy recorded it while this one waited
    const again = await recordedOrder(trx, outTradeNo);
    return again?.trade_no === tradeNo ? 'credited before' : keep(trx, p, 'paid_order');
  }
  return credit(trx, p, member, cents);
}

async function credit(trx: Tx, p: Paid, user_number: string, cents: number): Promise<Outcome> {
  if (p.tradeNo !== '') {
    const isClaimed = await claimTrade(trx, {
      trade_no: p.tradeNo,
      out_trade_no: p.outTradeNo,
      user_number,
      amount_cents: cents,
    });
    // taken between the look above and now: the whole transaction must leave no trace
    if (!isClaimed) throw new Error(`trade ${p.tradeNo} was credited meanwhile`);
    await closeUnmatchedTrade(trx, p.tradeNo, user_number);
  }
  const isPosted = await post(trx, {
    user_number,
    account: 'balance',
    amountCents: cents,
    kind: 'recharge',
    ref: `recharge:${p.outTradeNo}`,
  });
  if (!isPosted) throw new Error(`member ${user_number} of order ${p.outTradeNo} is missing`);
  return 'credited';
}

async function keep(trx: Tx, p: Paid, why: UnmatchedReason): Promise<Outcome> {
  if (p.tradeNo === '') return 'no trade number';
  return keepUnmatched(trx, {
    trade_no: p.tradeNo,
    out_trade_no: p.outTradeNo.slice(0, 64),
    amount_cents: p.cents,
    why,
    notification: JSON.stringify(p.fields),
  });
}

function refuseNote(log: FastifyBaseLogger, why: string, about?: string): string {
  log.warn({ why, about }, 'payment notification refused');
  return 'fail';
}
