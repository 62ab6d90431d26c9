import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ALIPAY_NOTIFY_PATH, SANDBOX_CASHIER_PATH } from '@zentrova/contract';
import type { Database } from '../db/database';
import type { Params } from '../http/route';
import type { Settings } from '../settings';
import { chinaDateTime } from '../time';
import { paymentKeys } from './keys';
import { notificationContent, parseOrderString, rsaSign, rsaVerify } from './rsa';

export const CASHIER_PAY_PATH = `${SANDBOX_CASHIER_PATH}/pay`;

/**
 * `orderString` is kept exactly as received, since the form has to post back the very text that
 * was signed.
 */
type Order = { fields: Map<string, string>; orderString: string };

/**
 * The sandbox cashier that plays Alipay's part when the service has no Alipay keys: it shows a signed
 * order, and on "pay" sends the service a notification signed with the sandbox's own Alipay key, as
 * Alipay would after a real payment. It only ever notifies this service itself.
 */
export async function registerCashier(
  app: FastifyInstance,
  { database, settings }: { database: Database; settings: Settings },
): Promise<void> {
  // read the keys now: a key in the settings that does not read stops the service at start
  const keys = await paymentKeys(settings, database);
  // With real keys, or none at all, neither route is registered and the cashier's paths do not
  // exist.
  if (!keys || !keys.isSandbox || !keys.alipayPrivate) return;
  // Held in its own const because the non-null check on a property of `keys` does not carry into
  // the handlers' callbacks.
  const alipayPrivate = keys.alipayPrivate;

  // Answers null for everything that is not an order signed by this service. An absent parameter,
  // or a repeated one that arrives as an array, fails the string test before any parsing.
  const readOrder = (value: unknown): Order | null => {
    if (typeof value !== 'string' || value.length > 8192) return null;
    const parsed = parseOrderString(value);
    if (!parsed || parsed.signType !== 'RSA') return null;
    // signOrder signs with the private half of this key, so an order whose `total_fee` was edited
    // after signing stops here.
    if (!rsaVerify(parsed.content, parsed.sign, keys.merchantPublic)) return null;
    if (parsed.fields.get('service') !== 'mobile.securitypay.pay') return null;
    return { fields: parsed.fields, orderString: value };
  };

  app.get(SANDBOX_CASHIER_PATH, async (request, reply) => {
    const order = readOrder((request.query as Params).order);
    // Set before the order is checked, so the refusal page carries the same headers; no-store
    // keeps pages that embed a signed order out of caches.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!order)
      return page(
        '订单无效',
        `<p class="bad">订单签名无效或内容有误，无法支付。</p>${backButton('返回商户')}`,
      );
    const f = order.fields;
    return page(
      '支付宝收银台（沙箱）',
      `<dl>
        <dt>商品</dt><dd>${esc(f.get('subject'))}</dd>
        <dt>说明</dt><dd>${esc(f.get('body'))}</dd>
        <dt>订单号</dt><dd>${esc(f.get('out_trade_no'))}</dd>
        <dt>收款方</dt><dd>${esc(f.get('seller_id'))}</dd>
      </dl>
      <p class="amount">￥<span id="amount">${esc(f.get('total_fee'))}</span></p>
      <form method="post" action="${CASHIER_PAY_PATH}">
        <input type="hidden" name="order" value="${esc(order.orderString)}">
        <button type="submit" class="pay">确认付款</button>
      </form>
      ${backButton('取消支付')}`,
    );
  });

  app.post(CASHIER_PAY_PATH, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // A missing or non-object body becomes {}, so `order` is undefined and the buyer gets the
    // invalid order page instead of an exception.
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Params;
    const order = readOrder(body.order);
    if (!order)
      return page(
        '订单无效',
        `<p class="bad">订单签名无效或内容有误，无法支付。</p>${backButton('返回商户')}`,
      );
    const f = order.fields;
    // Checked before anything is built or signed. An order without `notify_url` gives '', which
    // does not parse as a URL and is refused too.
    if (!isOwnNotifyAddress(f.get('notify_url') ?? '', request, settings))
      return page('无法通知商户', `<p class="bad">通知地址不属于本服务。</p>${backButton('返回商户')}`);

    const at = chinaDateTime(new Date().toISOString());
    // The names shift between the two formats: the order's `partner` becomes `seller_id` and its
    // `seller_id` becomes `seller_email`, which is how notifyHandler compares them with the
    // settings. `trade_no` is the digits of `at` plus 12 hex digits, new on each press: paying a
    // recorded order twice sends a second trade for a paid order, which settle keeps for an
    // operator instead of crediting again.
    const notification: Record<string, string> = {
      notify_id: randomBytes(16).toString('hex'),
      notify_type: 'trade_status_sync',
      notify_time: at,
      out_trade_no: f.get('out_trade_no') ?? '',
      trade_no: `${at.replace(/\D/g, '')}${randomBytes(6).toString('hex')}`,
      trade_status: 'TRADE_SUCCESS',
      subject: f.get('subject') ?? '',
      body: f.get('body') ?? '',
      total_fee: f.get('total_fee') ?? '',
      price: f.get('total_fee') ?? '',
      quantity: '1',
      payment_type: f.get('payment_type') ?? '1',
      seller_id: f.get('partner') ?? '',
      seller_email: f.get('seller_id') ?? '',
      buyer_id: '2088000000000001',
      buyer_email: 'buyer@sandbox.example',
      gmt_create: at,
      gmt_payment: at,
      is_total_fee_adjust: 'N',
      use_coupon: 'N',
      discount: '0.00',
    };
    // The content is taken before `sign` and `sign_type` join the record. notifyHandler verifies
    // it with the public half of this key and refuses any `sign_type` but RSA.
    notification.sign = rsaSign(notificationContent(notification), alipayPrivate);
    notification.sign_type = 'RSA';
    // inject runs the notify route inside the process, with no network request; the order's
    // `notify_url` is only checked above, not called.
    const res = await app.inject({
      method: 'POST',
      url: ALIPAY_NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(notification).toString(),
    });
    // The notify route answers `success` also for a payment it kept for an operator, so the
    // success page means accepted, not necessarily credited. Other answers, such as `fail`, are
    // shown in the brackets.
    if (res.body.trim() !== 'success')
      return page(
        '支付未完成',
        `<p class="bad">商户未接受支付通知（${esc(res.body.trim())}）。</p>${backButton('返回商户')}`,
      );
    return page(
      '支付成功',
      `<p class="good">支付成功</p><p class="amount">￥${esc(f.get('total_fee'))}</p>${backButton('返回商户')}`,
    );
  });
}

/** The sandbox notifies only this service: the notify address must be its own. */
function isOwnNotifyAddress(address: string, request: FastifyRequest, settings: Settings): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // through URL, so that a default port written out ("host:80") compares equal to one left out
  const own = new Set<string>();
  try {
    own.add(new URL(`${request.protocol}://${request.host}`).origin);
  } catch {
    // a Host header that is no host: only the configured public address counts
  }
  if (settings.publicUrl) own.add(new URL(settings.publicUrl).origin);
  // Path, query and origin must all match: the right host with `?x=1` added is refused.
  return url.pathname === ALIPAY_NOTIFY_PATH && url.search === '' && own.has(url.origin);
}

/**
 * Turns `a"b&c` into `a&quot;b&amp;c`, and undefined into ''. The order string is full of double
 * quotes, so unescaped it would end the hidden field's value at its first one.
 */
function esc(text: string | undefined): string {
  return (text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** Back to the app: the cashier was opened in its own window, else it replaced the app's page. */
function backButton(text: string): string {
  return `<button type="button" class="back" onclick="if (window.opener) { window.close(); } else { location.href = '/'; }">${esc(text)}</button>`;
}

/**
 * Only `title` is escaped here. `content` is inserted as markup, so callers must pass each order
 * field or reply text through esc first.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f5f5f5; color: #333; }
  header { background: #1677ff; color: #fff; padding: 14px 16px; font-size: 18px; }
  main { padding: 16px; }
  dl { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 0 0 16px; }
  dt { color: #888; font-size: 13px; margin-top: 8px; }
  dd { margin: 2px 0 0; word-break: break-all; }
  .amount { font-size: 32px; text-align: center; margin: 20px 0; }
  .good { color: #1677ff; font-size: 22px; text-align: center; }
  .bad { color: #d9363e; }
  button { display: block; width: 100%; padding: 14px; border: 0; border-radius: 8px; font-size: 17px; margin-top: 12px; }
  .pay { background: #1677ff; color: #fff; }
  .back { background: #fff; color: #333; border: 1px solid #ddd; }
</style></head>
<body><header>${esc(title)}</header><main>${content}</main></body></html>`;
}
