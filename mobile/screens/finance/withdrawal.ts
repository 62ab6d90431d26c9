import type { WithdrawalOpener } from '../../app/handover';

/**
 * The withdrawal operation `getMoney` of a screen that opens the withdrawal form (the personal center,
 * the finance overview). It needs only the member number and the service settings, so it keeps working
 * after its screen has left the stack; `lowerBalance` is the screen's own update of its balance figure,
 * which that screen drops once it is gone.
 */
export function createWithdrawalOpener(
  _user_number: string | number,
  _lowerBalance: (amountText: string) => void,
): WithdrawalOpener {
  throw new Error('the withdrawal operation is not built yet');
}
