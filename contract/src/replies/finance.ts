// Reply shapes of the finance endpoints.
import type { Amount } from '../types';

/** One bonus record of "/Cash/getCashByUsernumber". */
export type BonusRecord = {
  id?: number;
  dateline: string;
  tj_cash: Amount;
  yj_cash: Amount;
  dl_cash: Amount;
};

/** One withdrawal of "/Exportmoney/exportRecords"; `status` 0 is pending review. */
export type WithdrawalRecord = {
  id?: number;
  dateline: string;
  money: Amount;
  /** 0 pending review, 1 paid, 2 rejected (refunded) */
  status: number | string;
  /** why a rejected one was refused; empty on the others */
  reason?: string;
};

/** The first element of "getLeftMoneyAndJiFen"'s `data`. */
export type FinanceFigures = { user_number?: string | number; left_money: Amount; score: Amount };

/**
 * The answer of "signOrder": the signed quick-pay order string; in sandbox mode also the address of
 * the sandbox cashier (after the server root) that plays Alipay's part for it.
 */
export type SignOrderData = { orderString: string; cashierUrl?: string };

/** The sandbox cashier page, after the server root. */
export const SANDBOX_CASHIER_PATH = '/alipay/sandbox/cashier';
