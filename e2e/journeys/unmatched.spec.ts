/*
 * Plays Alipay towards a service of its own: it posts a signed notification for a payment whose
 * order number leads to no member, then credits that payment by hand in the operators' console.
 * The test makes both key pairs, so it can sign what the service will verify. At the end the admin
 * commands confirm that the payment went to the right member and was booked once.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { addMember, addOperator, expect, openConsole, startService, test } from '../harness';

/**
 * These two go both into the service's settings and into the notification as seller_id and
 * seller_email, so that the notification speaks of this merchant.
 */
const PARTNER = '2088123412341234';
const SELLER = 'shop@zentrova.example';

/** A notification as Alipay posts it for a paid trade, signed with Alipay's key. */
function paidNotification(
  key: KeyObject,
  outTradeNo: string,
): Record<string, string> & { trade_no: string; out_trade_no: string } {
  const fields = {
    notify_time: '2024-05-01 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: `n${outTradeNo}`,
    out_trade_no: outTradeNo,
    trade_no: `2024050122${Date.now()}`,
    trade_status: 'TRADE_SUCCESS',
    seller_id: PARTNER,
    seller_email: SELLER,
    buyer_email: 'buyer@example.com',
    total_fee: '66.00',
    subject: '充值',
  };
  const content = (Object.keys(fields) as (keyof typeof fields)[])
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return { ...fields, sign: sign('sha1', Buffer.from(content), key).toString('base64'), sign_type: 'RSA' };
}

test('a payment that named no member is kept, and a finance clerk credits it to the member who paid', async ({
  browser,
}) => {
  // The service gets the merchant's private key but only the public half of Alipay's; the test
  // keeps the private half to sign with.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const service = await startService({
    ALIPAY_PARTNER: PARTNER,
    ALIPAY_SELLER: SELLER,
    ALIPAY_MERCHANT_PRIVATE_KEY: merchant.privateKey
      .export({ type: 'pkcs8', format: 'der' })
      .toString('base64'),
    ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    PUBLIC_URL: 'https://pay.zentrova.test',
  });
  try {
    const member = addMember(service);
    const clerk = addOperator(service, 'clerk', 'finance');
    const n = paidNotification(alipay.privateKey, `${Date.now()}_0_1`);
    // The body is form-encoded here, after signing, so the service has to decode the values before
    // it checks the signature.
    const res = await fetch(`${service.url}/alipay/notify_url.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(n).toString(),
    });
    // The notification is acknowledged although no member can be credited yet; the payment waits
    // in the console instead.
    expect(await res.text()).toBe('success');

    const page = await openConsole(browser, service, clerk);
    await page.getByRole('menuitem', { name: '未匹配的付款' }).click();
    await page.getByText(n.trade_no).click();
    await expect(page.getByText('订单号未指向任何会员')).toBeVisible();
    await expect(page.getByTestId('unmatched-notification')).toContainText(`out_trade_no=${n.out_trade_no}`);
    await page.getByRole('button', { name: '入账到会员' }).click();
    await page.getByLabel('会员编号').fill(member.user_number);
    await page.getByLabel('原因（必填）').fill('会员来电核实订单');
    // A double click sends the confirmation twice if nothing holds it back, and the money must
    // still be credited once.
    await page.getByRole('button', { name: '确认入账' }).dblclick();
    await expect(page.getByText('已入账', { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: '入账到会员' })).toHaveCount(0);

    const [line] = service.admin('payment', 'unmatched', '--status', 'credited');
    expect(JSON.parse(line!)).toMatchObject({ trade_no: n.trade_no, user_number: member.user_number });
    const [books] = service.admin('books', '--json');
    const figures = JSON.parse(books!) as Record<string, { count: number; amount: string }>;
    // One deposit of 66.00: crediting on both clicks would give a count of 2 and 132.00.
    expect(figures.deposits).toEqual({ count: 1, amount: '66.00' });
    expect(figures.unmatchedOpenAtEnd).toEqual({ count: 0, amount: '0.00' });
    await page.context().close();
  } finally {
    // This service was started by the test itself, so it is stopped here even when a check above
    // fails.
    await service.stop();
  }
});
