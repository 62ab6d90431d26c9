import { NativeModules } from 'react-native';
import { showMessage } from '../ui/dialogs';
import { signOrder } from './signing';
import type { PayResult, PaymentOrder } from './types';

/** The Alipay kit's native module: takes the signed order string, answers the kit's result. */
type AlipayModule = { pay: (orderString: string) => Promise<unknown> };

export const NATIVE_MODULE_NAME = 'ZentrovaAlipay';
export const MISSING_KIT = '本机未安装支付宝支付组件，暂时无法充值';

function alipayModule(): AlipayModule | null {
  const m = (NativeModules as Record<string, unknown>)[NATIVE_MODULE_NAME] as
    Partial<AlipayModule> | undefined;
  return m && typeof m.pay === 'function' ? (m as AlipayModule) : null;
}

/** On a phone: the order signed by the service goes to the Alipay kit, which takes over the payment. */
export async function payNative(order: PaymentOrder): Promise<PayResult> {
  const kit = alipayModule();
  if (!kit) {
    showMessage(MISSING_KIT);
    return { outcome: 'failure', result: new Error(MISSING_KIT) };
  }
  const signed = await signOrder(order);
  if (!signed) return { outcome: 'failure', result: null };
  try {
    return { outcome: 'success', result: await kit.pay(signed.orderString) };
  } catch (err) {
    return { outcome: 'failure', result: err };
  }
}
