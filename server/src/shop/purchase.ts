/*
 * Sells one product to a member, paid in full from the balance or else from points. The two
 * handlers differ in where the address comes from; both check their input and meet in buy, which
 * turns the price the member saw into cents and starts the money operation. Inside it the product,
 * price and address are settled before the order row is written, and the ledger is charged last,
 * under that order's id. Bad input is answered with a returned refusal, while a refusal within the
 * operation goes through abort.
 */
import { z } from 'zod';
import { codes } from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';
import { abort } from '../db/abort';
import { moneyOperation } from '../db/idempotency';
import { runMoney } from '../http/idempotency';
import type { Answer } from '../http/envelope';
import type { Tx } from '../db/tx';
import { ok, refuse } from '../http/envelope';
import type { MemberContext, MemberHandler } from '../http/route';
import { parseInput } from '../http/route';
import { post } from '../ledger/ledger';
import { formatCents, parseAmount } from '../ledger/money';
import { productForSale } from './catalogue';
import { insertOrder, markPaidWithPoints, rememberAddress, ownAddress } from './orders';

// The purchase screens show the message of 10000 and 10002 only, so every refusal that the member
// must read travels as 10002; 10008 is the offer to recharge.
const REFUSED = codes.purchaseRefused;

export const purchaseRefusal = { code: REFUSED, msg: '请先登录' };

export const purchaseMessages = {
  notLoggedIn: '请先登录',
  noProduct: '该商品不存在或已下架',
  badPrice: '商品价格有误，请返回商品详情重新下单',
  priceChanged: '商品价格已变动，请返回商品详情重新下单',
  noAddress: '请填写有效地址',
  unknownAddress: '收货地址不存在，请重新选择',
  short: '您的余额与积分都不足',
} as const;

/**
 * Missing and malformed ids get the same message. Nine digits at most keep the number below the
 * signed 32-bit limit; "007" passes and becomes 7.
 */
const id = (message: string) =>
  z
    .string({ message })
    .regex(/^\d{1,9}$/, message)
    .transform(Number);

const common = z.object({
  user_number: z.string({ message: purchaseMessages.notLoggedIn }).min(1, purchaseMessages.notLoggedIn),
  pid: id(purchaseMessages.noProduct),
  price: z.string({ message: purchaseMessages.badPrice }).min(1, purchaseMessages.badPrice),
});

/**
 * The pipe runs the length checks on the trimmed text, so an address of spaces is refused as
 * empty.
 */
const typedAddress = z.object({
  address: z
    .string({ message: purchaseMessages.noAddress })
    .transform((s) => s.trim())
    .pipe(z.string().min(1, purchaseMessages.noAddress).max(200, '地址过长，请控制在200字以内')),
});

const savedAddress = z.object({ id: id(purchaseMessages.unknownAddress) });

type Where = { typed: string } | { savedId: number };

/**
 * A saved address is looked up together with the member, so another member's id gets the same
 * refusal as one that does not exist. A typed address is stored through the purchase's own
 * transaction.
 */
async function addressText(trx: Tx, user_number: string, where: Where): Promise<string> {
  if ('savedId' in where) {
    const address = await ownAddress(trx, user_number, where.savedId);
    if (address === undefined) abort(refuse(REFUSED, purchaseMessages.unknownAddress));
    return address;
  }
  await rememberAddress(trx, user_number, where.typed);
  return where.typed;
}

type PurchaseInput = { user_number: string; pid: number; seenCents: number; where: Where };

/**
 * Charges the catalogue's own price: the price the app sends only proves that the member saw the
 * current one, it is never what is charged. Balance first, then points, else nothing is written.
 */
const purchase = moneyOperation(
  'shop.purchase',
  async (trx, { user_number, pid, seenCents, where }: PurchaseInput): Promise<Envelope> => {
    const product = await productForSale(trx, pid);
    if (!product || Number(product.is_on_sale) !== 1) abort(refuse(REFUSED, purchaseMessages.noProduct));
    const cents = Number(product.price_cents);
    // If the member saw 3900 cents and the catalogue now says 4200, the purchase stops here,
    // before the address or the order is written.
    if (seenCents !== cents) abort(refuse(REFUSED, purchaseMessages.priceChanged));
    const address = await addressText(trx, user_number, where);
    // The order comes before the payment because its id makes the ledger reference. Its paid_with
    // is therefore provisional: it starts as balance and is changed below if points pay. Name and
    // price are copied in, so the order does not depend on later edits to the product.
    const orderId = await insertOrder(trx, {
      user_number,
      product_id: product.id,
      name: product.name,
      price_cents: cents,
      paid_with: 'balance',
      address,
    });
    const ref = `order:${orderId}`;
    const entry = { user_number, amountCents: -cents, kind: 'purchase' as const, ref };
    // Each post asks one account for the whole price, so a payment is never split: for 3900 cents,
    // 2000 in the balance and 1900 in points do not add up to a purchase.
    if (await post(trx, { ...entry, account: 'balance' })) {
      return ok(null, `购买成功，已从余额支付${formatCents(cents)}元`);
    }
    if (await post(trx, { ...entry, account: 'points' })) {
      await markPaidWithPoints(trx, orderId);
      return ok(null, `购买成功，已从积分支付${formatCents(cents)}`);
    }
    abort(refuse(codes.balanceAndPointsShort, purchaseMessages.short));
  },
);

/**
 * The member charged is ctx.member, not the user_number parsed from the query, which is only
 * checked for presence. An unreadable price is refused before any money operation starts.
 */
async function buy(ctx: MemberContext, where: Where, parsed: z.infer<typeof common>): Promise<Answer> {
  const seenCents = parseAmount(parsed.price);
  if (seenCents === null) return refuse(REFUSED, purchaseMessages.badPrice);
  return runMoney(ctx, purchase, { user_number: ctx.member, pid: parsed.pid, seenCents, where });
}

/** Bought with an address typed on the spot; it joins the member's address list. */
export const buyProductNowTyped: MemberHandler = async (ctx) => {
  const q = parseInput(common, ctx.query, REFUSED);
  if (!q.ok) return q.answer;
  // The body is read after the query, so a bad product or price is reported before a bad address.
  const b = parseInput(typedAddress, ctx.body, REFUSED);
  if (!b.ok) return b.answer;
  return buy(ctx, { typed: b.value.address }, q.value);
};

/** Bought with one of the member's saved addresses, named by its id. */
export const buyProductNowSaved: MemberHandler = async (ctx) => {
  // Here id names the saved address and pid the product; both come from the query.
  const q = parseInput(common.and(savedAddress), ctx.query, REFUSED);
  if (!q.ok) return q.answer;
  return buy(ctx, { savedId: q.value.id }, q.value);
};
