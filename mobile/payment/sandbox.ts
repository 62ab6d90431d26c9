import { serverRoot } from '../service/settings';
import { showMessage } from '../ui/dialogs';
import { signOrder } from './signing';
import type { PayResult, PaymentOrder } from './types';

export const NO_WEB_CASHIER = '网页版暂不支持支付宝支付，请在手机应用中充值';

/**
 * In the browser: the member service's sandbox cashier plays Alipay's part. It opens in a window of
 * its own, so the app stays underneath as it was, and the payment ends when that window closes. Where
 * the browser allows no new window the cashier takes this page over and returns to the app after.
 */
export async function payInBrowser(order: PaymentOrder): Promise<PayResult> {
  const signed = await signOrder(order);
  if (!signed) return { outcome: 'failure', result: null };
  if (!signed.cashierUrl) {
    // a service with real Alipay keys runs no cashier, and Alipay's quick pay needs the phone kit
    showMessage(NO_WEB_CASHIER);
    return { outcome: 'failure', result: null };
  }
  const address = serverRoot + signed.cashierUrl;
  const win = window.open(address, '_blank');
  if (!win) {
    window.location.assign(address);
    return { outcome: 'success', result: null };
  }
  return new Promise<PayResult>((resolve) => {
    const timer = setInterval(() => {
      if (!win.closed) return;
      clearInterval(timer);
      resolve({ outcome: 'success', result: null });
    }, 500);
  });
}
