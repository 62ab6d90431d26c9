/**
 * What the withdrawal form needs of the screen that opened it: the withdrawal operation, which must
 * stay callable after that screen has left the stack (the personal center replaces itself with the
 * form). The operation needs only the member number and the service settings; a balance update aimed
 * at a screen that is gone is dropped by that screen.
 */
export type WithdrawalOpener = {
  getMoney: (money: string, safepwd: string) => void;
};
