import type { EndpointName } from '@zentrova/contract';
import { rootNavigator } from '../../app/navigation';
import { isCode, requestJson } from '../../service/request';
import type { Call } from '../../service/request';
import { sendMoney } from '../../service/intent';
import type { Intent } from '../../service/intent';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { loadGoodInfo, loadUserData } from '../../store/records';
import { showConfirm, showMessage } from '../../ui/dialogs';

export const NO_PRICE = '商品价格尚未获取，请返回商品详情重试';

/** A price the detail screen received; a purchase is never sent without one. */
export function hasPrice(price: unknown): boolean {
  return (typeof price === 'string' && price !== '') || (typeof price === 'number' && Number.isFinite(price));
}

export type PurchaseRecords = { user_number: unknown; pid: unknown; price: unknown };

/**
 * The login record, then the pending purchase, for a purchase about to be sent. Null when either
 * cannot be read (nothing happens) or when the purchase has no price yet (the member is told).
 */
export async function loadPurchaseRecords(): Promise<PurchaseRecords | null> {
  let user_number: unknown;
  try {
    ({ user_number } = await loadUserData());
  } catch {
    return null;
  }
  try {
    const { pid, price } = await loadGoodInfo();
    if (!hasPrice(price)) {
      showMessage(NO_PRICE);
      return null;
    }
    return { user_number, pid, price };
  } catch {
    return null;
  }
}

// Purchases refused so far (10002: the price changed, the product went off sale, ...). The member is
// advised to go back to the detail and order again, so a detail shown again after one asks for its
// product again instead of offering the old price.
let refusals = 0;

export function refusedPurchases(): number {
  return refusals;
}

/** The answer of either purchase, the same on both screens, even when the screen is already gone. */
export function handlePurchaseReply(reply: { code?: unknown; msg?: unknown } | null): void {
  // no final answer: the purchase may have been made, so it is not offered again
  if (!reply) {
    showMessage(UNKNOWN_OUTCOME_MESSAGE);
    return;
  }
  if (isCode(reply.code, 10000) || isCode(reply.code, 10002)) {
    if (isCode(reply.code, 10002)) refusals++;
    showMessage(reply.msg);
  } else if (isCode(reply.code, 10008)) {
    showConfirm('您的余额与积分都不足,是否去充值?', '', [
      { text: '取消' },
      // on top of whatever is on top by then
      { text: '确定', onPress: () => rootNavigator.push('chongzhi') },
    ]);
  }
}

export async function sendPurchase(intent: Intent, name: EndpointName, call: Call): Promise<void> {
  handlePurchaseReply(await sendMoney(intent, name, call, requestJson));
}
