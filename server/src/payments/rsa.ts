import { sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** RSA with SHA-1 and PKCS#1 v1.5 padding, base64: the "RSA" sign type of the quick-pay service. */
export function rsaSign(content: string, key: KeyObject): string {
  return sign('sha1', Buffer.from(content, 'utf8'), key).toString('base64');
}

export function rsaVerify(content: string, signature: string, key: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return verify('sha1', Buffer.from(content, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/**
 * The text a notification is signed over: every field but `sign` and `sign_type`, empty ones left out
 * as Alipay does, sorted by name, joined as name=value with "&".
 */
export function notificationContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** The quick-pay order: `key="value"` pairs joined by "&", in the given order. */
export function orderContent(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([k, v]) => `${k}="${v}"`).join('&');
}

/**
 * Reads an order string back into its fields, and the signed part, for the sandbox cashier. Values
 * never contain a double quote (the order builder refuses them), so the split is unambiguous.
 */
export function parseOrderString(
  orderString: string,
): { content: string; fields: Map<string, string>; sign: string; signType: string } | null {
  const m = /^(.*)&sign="([^"]*)"&sign_type="([^"]*)"$/s.exec(orderString);
  if (!m) return null;
  const content = m[1]!;
  const fields = new Map<string, string>();
  const pair = /(?:^|&)([a-z_]+)="([^"]*)"/g;
  let consumed = 0;
  for (let hit = pair.exec(content); hit; hit = pair.exec(content)) {
    if (hit.index !== consumed) return null;
    fields.set(hit[1]!, hit[2]!);
    consumed = pair.lastIndex;
  }
  if (consumed !== content.length) return null;
  let sig: string;
  try {
    sig = decodeURIComponent(m[2]!);
  } catch {
    return null;
  }
  return { content, fields, sign: sig, signType: m[3]! };
}
