/**
 * What the withdrawal form needs of the screen that opened it: the withdrawal operation, which must
 * stay callable after that screen has left the stack (the personal center replaces itself with the
 * form). The operation needs only the member number and the service settings; a balance update aimed
 * at a screen that is gone is dropped by that screen.
 */
export type WithdrawalOpener = {
  getMoney: (money: string, safepwd: string) => void;
};

/**
 * The withdrawal form's route names its opener by a key: navigation state holds plain values only, so
 * that it can be kept and restored, and a function in it would be lost on the way.
 */
export type OpenerKey = number;

const openers = new Map<OpenerKey, WithdrawalOpener>();
let nextKey = 1;

/** Keeps the opener for the form about to be opened and answers the key its route carries. */
export function handOver(opener: WithdrawalOpener): OpenerKey {
  const key = nextKey++;
  openers.set(key, opener);
  return key;
}

/** The opener a route's key names; undefined once its form has closed, or in a restored state. */
export function openerOf(key: unknown): WithdrawalOpener | undefined {
  return typeof key === 'number' ? openers.get(key) : undefined;
}

/** Forgets the opener when the form that held it has left the stack. */
export function releaseOpener(key: unknown): void {
  if (typeof key === 'number') openers.delete(key);
}
