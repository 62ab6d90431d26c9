import Constants from 'expo-constants';

export type PaymentSettings = { privateKey: string; partner: string; seller: string; showURL: string };

const defaults: PaymentSettings = {
  // The merchant key never lives in the app: the member service signs every order.
  privateKey: '',
  partner: '2088000000000000',
  seller: 'pay@zentrova.example',
  showURL: 'm.alipay.com',
};

function readSettings(): PaymentSettings {
  const extra = Constants.expoConfig?.extra as { payment?: Partial<PaymentSettings> } | undefined;
  const given = extra?.payment ?? {};
  return {
    privateKey: '',
    partner: given.partner ?? defaults.partner,
    seller: given.seller ?? defaults.seller,
    showURL: given.showURL ?? defaults.showURL,
  };
}

/** The payment settings of the app, fixed for its life. */
export const paymentSettings: PaymentSettings = readSettings();
