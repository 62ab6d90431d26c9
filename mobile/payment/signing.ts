import type { SignOrderData } from '@zentrova/contract';
import { isSuccess, requestText } from '../service/request';
import { showMessage } from '../ui/dialogs';
import type { PaymentOrder } from './types';

/**
 * Asks the member service to sign the order with the merchant key it holds. The service takes
 * partner, seller and addresses from its own settings; from the order it needs only what the member
 * chose. A refusal is shown, as the payment kit shows its own errors; no reply is null.
 */
export async function signOrder(order: PaymentOrder): Promise<SignOrderData | null> {
  const reply = await requestText<SignOrderData>('signOrder', {
    body: {
      outTradeNO: order.outTradeNO,
      subject: order.subject,
      body: order.body,
      totalFee: order.totalFee,
    },
  });
  if (!reply) return null;
  if (!isSuccess(reply) || typeof reply.data?.orderString !== 'string') {
    showMessage(reply.msg);
    return null;
  }
  return reply.data;
}
