import { ALIPAY_NOTIFY_PATH } from '@zentrova/contract';
import type { PaymentOrder } from '../../payment/types';
import type { PaymentSettings } from '../../payment/settings';
import { serverRoot } from '../../service/settings';

/** The recharge order, field for field in the order the screen fills them; built afresh at each press. */
export function buildOrder(
  user_number: unknown,
  totalFee: string | number,
  settings: PaymentSettings,
  at: number = Date.now(),
): PaymentOrder {
  return {
    privateKey: settings.privateKey,
    partner: settings.partner,
    seller: settings.seller,
    outTradeNO: `${String(Math.trunc(at))}_${String(user_number)}_1`,
    subject: '测试商品标题',
    body: '测试产品描述',
    totalFee,
    notifyURL: serverRoot + ALIPAY_NOTIFY_PATH,
    service: 'mobile.securitypay.pay',
    paymentType: '1',
    inputCharset: 'utf-8',
    itBPay: '30m',
    showURL: settings.showURL,
    appSchemeIOS: 'testapp20',
  };
}
