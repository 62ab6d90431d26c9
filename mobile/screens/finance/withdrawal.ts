import type { WithdrawalOpener } from '../../app/handover';
import { createGate } from '../../service/gate';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { createIntent, sendMoney } from '../../service/intent';
import { isSuccess } from '../../service/request';
import { showMessage } from '../../ui/dialogs';
import { moneyText, readDecimal } from './decimal';

export const withdrawalTexts = {
  empty: '请按照提示正确填写提现金额和二级密码',
  notANumber: '请输入正确的提现金额',
  belowMinimum: '单次提现金额应不少于500!',
} as const;

/**
 * The withdrawal operation `getMoney` of a screen that opens the withdrawal form (the personal center,
 * the finance overview). It needs only the member number and the service settings, so it keeps working
 * after its screen has left the stack; `lowerBalance` is the screen's own update of its balance figure,
 * which that screen drops once it is gone.
 */
export function createWithdrawalOpener(
  user_number: string | number,
  lowerBalance: (amountText: string) => void,
): WithdrawalOpener {
  // one withdrawal out at a time, whichever of the form's taps sent it
  const gate = createGate();
  const intent = createIntent();
  return {
    getMoney(money: string, safepwd: string) {
      if (!money || !safepwd) {
        showMessage(withdrawalTexts.empty);
        return;
      }
      const amount = readDecimal(money);
      // a text that reads as no number at all would slip past the minimum below
      if (Number.isNaN(amount)) {
        showMessage(withdrawalTexts.notANumber);
        return;
      }
      if (amount < 500) {
        showMessage(withdrawalTexts.belowMinimum);
        return;
      }
      gate.run(() =>
        sendMoney(intent, 'getExInfo', { body: { user_number, money, safepwd } }).then((reply) => {
          if (!reply) {
            showMessage(UNKNOWN_OUTCOME_MESSAGE);
            return;
          }
          showMessage(reply.msg);
          if (isSuccess(reply)) lowerBalance(money);
        }),
      );
    },
  };
}

/** The balance figure after a withdrawal of `amountText`; the fee is not taken into account. */
export function loweredBalance(balance: unknown, amountText: string): string {
  return moneyText(readDecimal(balance) - readDecimal(amountText));
}
