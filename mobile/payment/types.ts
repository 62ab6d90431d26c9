/** The payment order the recharge screen hands to `pay`, field for field as the screen builds it. */
export type PaymentOrder = {
  /** the app's signing key setting: always empty, the member service holds the merchant key */
  privateKey: string;
  partner: string;
  seller: string;
  outTradeNO: string;
  subject: string;
  body: string;
  /** the amount as typed; the number 0 while nothing was typed */
  totalFee: string | number;
  notifyURL: string;
  service: string;
  paymentType: string;
  inputCharset: string;
  itBPay: string;
  showURL: string;
  appSchemeIOS: string;
};

/** How a payment ended, with what the payment side reported; the app relies on nothing in it. */
export type PayResult = { outcome: 'success' | 'failure'; result: unknown };
