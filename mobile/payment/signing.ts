import type { SignOrderData } from '@zentrova/contract';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { createIntent, sendMoney } from '../service/intent';
import type { Intent } from '../service/intent';
import { isSuccess } from '../service/request';
import { showMessage } from '../ui/dialogs';
import type { PaymentOrder } from './types';

/**
 * Asks the member service to sign the order with the merchant key it holds. The service takes
 * partner, seller and addresses from its own settings; from the order it needs only what the member
 * chose. A refusal is shown, as the payment kit shows its own errors, and so is an outcome still unknown
 * after the retries (null).
 */
// the order is the recharge's intent: built afresh at each press, it keeps its key until it is signed
const intents = new WeakMap<PaymentOrder, Intent>();

export async function signOrder(order: PaymentOrder): Promise<SignOrderData | null> {
  let intent = intents.get(order);
  if (!intent) intents.set(order, (intent = createIntent()));
  const reply = await sendMoney<SignOrderData>(intent, 'signOrder', {
    body: {
      outTradeNO: order.outTradeNO,
      subject: order.subject,
      body: order.body,
      totalFee: order.totalFee,
    },
  });
  if (!reply) {
    showMessage(UNKNOWN_OUTCOME_MESSAGE);
    return null;
  }
  if (!isSuccess(reply) || typeof reply.data?.orderString !== 'string') {
    showMessage(reply.msg);
    return null;
  }
  return reply.data;
}
