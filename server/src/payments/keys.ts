import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { Settings } from '../settings';

/**
 * The keys of the two sides of a payment. The merchant signs orders with its private key, which never
 * leaves the service; Alipay signs its notifications, which the service checks with Alipay's public key.
 * Without keys in the settings the service plays both sides itself (the sandbox): `alipayPrivate` is
 * then the sandbox cashier's own key and `merchantPublic` lets the cashier check the orders.
 */
export type PaymentKeys = {
  isSandbox: boolean;
  merchantPrivate: KeyObject;
  merchantPublic: KeyObject;
  alipayPublic: KeyObject;
  alipayPrivate: KeyObject | null;
};

export class PaymentKeyError extends Error {}

let sandbox: PaymentKeys | undefined;
const configured = new WeakMap<Settings['alipay'], PaymentKeys>();

function sandboxKeys(): PaymentKeys {
  if (!sandbox) {
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
    sandbox = {
      isSandbox: true,
      merchantPrivate: merchant.privateKey,
      merchantPublic: merchant.publicKey,
      alipayPublic: alipay.publicKey,
      alipayPrivate: alipay.privateKey,
    };
  }
  return sandbox;
}

function hasKeys(settings: Settings): boolean {
  return !!settings.alipay.merchantPrivateKey && !!settings.alipay.alipayPublicKey;
}

export function isSandbox(settings: Settings): boolean {
  return !hasKeys(settings) && settings.alipay.isSandboxAllowed;
}

/**
 * The keys for these settings; a key that does not read throws (the service then does not start).
 * Null when there are no keys and the sandbox is not allowed: then nothing is signed or credited.
 */
export function paymentKeys(settings: Settings): PaymentKeys | null {
  const a = settings.alipay;
  if (!a.merchantPrivateKey || !a.alipayPublicKey) return isSandbox(settings) ? sandboxKeys() : null;
  let keys = configured.get(a);
  if (!keys) {
    let merchantPrivate: KeyObject;
    let alipayPublic: KeyObject;
    try {
      merchantPrivate = createPrivateKey({
        key: Buffer.from(a.merchantPrivateKey, 'base64'),
        format: 'der',
        type: 'pkcs8',
      });
    } catch {
      throw new PaymentKeyError('ALIPAY_MERCHANT_PRIVATE_KEY is not a base64 PKCS#8 RSA private key');
    }
    try {
      alipayPublic = createPublicKey({
        key: Buffer.from(a.alipayPublicKey, 'base64'),
        format: 'der',
        type: 'spki',
      });
    } catch {
      throw new PaymentKeyError('ALIPAY_PUBLIC_KEY is not a base64 X.509 public key');
    }
    keys = {
      isSandbox: false,
      merchantPrivate,
      merchantPublic: createPublicKey(merchantPrivate),
      alipayPublic,
      alipayPrivate: null,
    };
    configured.set(a, keys);
  }
  return keys;
}
