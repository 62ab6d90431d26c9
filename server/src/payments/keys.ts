import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { Database } from '../db/database';
import type { Settings } from '../settings';
import { isSeededAsDemo } from '../db/demo';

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

const configured = new WeakMap<Settings['alipay'], PaymentKeys>();
const sandboxes = new WeakMap<Database['db'], Promise<PaymentKeys>>();

const SANDBOX_KEY_NAMES = ['sandbox_merchant', 'sandbox_alipay'] as const;

/**
 * The sandbox's two key pairs, made once and kept in the database: a restart, and any other instance
 * on the same database, sign and verify with the same keys. Two instances starting at once may both
 * make a pair; the first written wins and both read it back.
 */
function sandboxKeys(database: Database): Promise<PaymentKeys> {
  let keys = sandboxes.get(database.db);
  if (!keys) {
    keys = loadSandboxKeys(database);
    // a failed read is tried again next time rather than remembered
    keys.catch(() => sandboxes.delete(database.db));
    sandboxes.set(database.db, keys);
  }
  return keys;
}

async function loadSandboxKeys(database: Database): Promise<PaymentKeys> {
  const read = () =>
    database.db
      .selectFrom('payment_keys')
      .select(['name', 'private_key'])
      .where('name', 'in', SANDBOX_KEY_NAMES)
      .execute();
  let rows = await read();
  if (rows.length < SANDBOX_KEY_NAMES.length) {
    const created_at = new Date().toISOString();
    await database.db
      .insertInto('payment_keys')
      .values(
        SANDBOX_KEY_NAMES.map((name) => ({
          name,
          private_key: generateKeyPairSync('rsa', { modulusLength: 2048 })
            .privateKey.export({ type: 'pkcs8', format: 'pem' })
            .toString(),
          created_at,
        })),
      )
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    rows = await read();
  }
  const pem = (name: string) => {
    const row = rows.find((r) => r.name === name);
    if (!row) throw new Error(`sandbox key ${name} is missing`);
    return createPrivateKey(row.private_key);
  };
  const merchantPrivate = pem('sandbox_merchant');
  const alipayPrivate = pem('sandbox_alipay');
  return {
    isSandbox: true,
    merchantPrivate,
    merchantPublic: createPublicKey(merchantPrivate),
    alipayPublic: createPublicKey(alipayPrivate),
    alipayPrivate,
  };
}

function hasKeys(settings: Settings): boolean {
  return !!settings.alipay.merchantPrivateKey && !!settings.alipay.alipayPublicKey;
}

/**
 * Whether the sandbox cashier plays Alipay: never with keys; otherwise on a database the demo seed
 * filled, or where the settings ask for it outright. DEMO plays no part: a production database started
 * with the demo setting left on still never credits without payment.
 */
export async function isSandbox(settings: Settings, database: Database): Promise<boolean> {
  if (hasKeys(settings)) return false;
  const mode = settings.alipay.sandbox;
  return mode === 'on' || (mode === 'demo' && (await isSeededAsDemo(database.db)));
}

/**
 * The keys for these settings; a key that does not read throws (the service then does not start).
 * Null when there are no keys and the sandbox is not allowed: then nothing is signed or credited.
 */
export async function paymentKeys(settings: Settings, database: Database): Promise<PaymentKeys | null> {
  const a = settings.alipay;
  if (!a.merchantPrivateKey || !a.alipayPublicKey)
    return (await isSandbox(settings, database)) ? sandboxKeys(database) : null;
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
