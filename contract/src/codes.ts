/** Response codes as the app tests them. Compared numerically: "10000" counts as 10000. */
export const codes = {
  success: 10000,
  noData: 10001,
  purchaseRefused: 10002,
  transferRefused: 10003,
  transferReceiverRefused: 10004,
  transferAmountRefused: 10005,
  balanceAndPointsShort: 10008,
  /** A refusal that no screen branches on; the earlier-style screens show its `msg`. */
  refused: 10010,
  /** The member named in the request has not proved a password in this session. */
  notLoggedIn: 10011,
  /** The request's route is not one the service knows. */
  unknownRoute: 10404,
} as const;

export type Code = (typeof codes)[keyof typeof codes];

export function isCode(value: unknown, code: number): boolean {
  if (typeof value === 'number') return value === code;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value) === code;
  return false;
}
