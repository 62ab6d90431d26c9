/** The two accounts every member holds, in cents: the balance and the points. */
export const accounts = ['balance', 'points'] as const;
export type Account = (typeof accounts)[number];

/**
 * The company's side of the books. A company row's amount is what came to the company from the
 * members' side: a withdrawal's fee is +fee on `withdrawal_fees`, its net +net on `payouts_owed`
 * until the payout moves it to `payouts_paid`; a credit to a member is a negative row on `general`.
 */
export const companyAccounts = ['general', 'withdrawal_fees', 'payouts_owed', 'payouts_paid'] as const;
export type CompanyAccount = (typeof companyAccounts)[number];

/**
 * What moved the money, one name per kind of movement. Reports and checks group by it, so a movement
 * of a new kind is added here first.
 */
export const ledgerKinds = [
  /** an operator's credit or debit from the command line or the console */
  'operator_credit',
  'operator_debit',
  /** starting money a seed gives a member (the demo member) */
  'demo_credit',
  /** a paid Alipay recharge */
  'recharge',
  /** a purchase, from balance or from points */
  'purchase',
  /** a refunded order's price given back to the account that paid it */
  'order_refund',
  /** both sides of a transfer between members */
  'transfer_out',
  'transfer_in',
  /** a withdrawal's gross leaving the balance, its payout, and a rejected one given back */
  'withdrawal',
  'payout',
  'withdrawal_refund',
  /** a declaration's fee, and the three bonuses paid from it */
  'declaration_fee',
  'sales_bonus',
  'service_bonus',
  'agency_bonus',
] as const;
export type LedgerKind = (typeof ledgerKinds)[number];
