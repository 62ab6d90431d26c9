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

/** Where the primary process hands the sandbox's keys to its workers. */
const HANDED_DOWN = 'ZENTROVA_SANDBOX_KEYS';

function sandboxKeys(): PaymentKeys {
  if (!sandbox) {
    const handed = process.env[HANDED_DOWN];
    const [merchantPrivate, alipayPrivate] = handed
      ? handed
          .split('.')
          .map((k) => createPrivateKey({ key: Buffer.from(k, 'base64'), format: 'der', type: 'pkcs8' }))
      : [
          generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
          generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
        ];
    sandbox = {
      isSandbox: true,
      merchantPrivate: merchantPrivate!,
      merchantPublic: createPublicKey(merchantPrivate!),
      alipayPublic: createPublicKey(alipayPrivate!),
      alipayPrivate: alipayPrivate!,
    };
  }
  return sandbox;
}

/**
 * The workers of one service must sign and check with the same sandbox keys: an order signed by one
 * is paid through the cashier of another. The primary makes them and hands them to each worker it
 * starts, in that worker's environment only.
 */
export function sandboxKeysForWorkers(): Record<string, string> {
  const keys = sandboxKeys();
  const der = (k: KeyObject | null) => k!.export({ format: 'der', type: 'pkcs8' }).toString('base64');
  return { [HANDED_DOWN]: `${der(keys.merchantPrivate)}.${der(keys.alipayPrivate)}` };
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
