import { hash, verify } from '@node-rs/argon2';
import type { Tx } from '../db/tx';

// argon2id with the OWASP parameters: 19 MiB, two passes, one lane.
const options = { algorithm: 2 /* Argon2id */, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(plain: string): Promise<string> {
  return hash(plain, options);
}

export async function verifyPassword(stored: string, plain: string): Promise<boolean> {
  try {
    return await verify(stored, plain);
  } catch {
    return false;
  }
}

/** A hash to verify against when the account does not exist, so both refusals cost the same time. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword('decoy-password-for-unknown-accounts');
  return decoy;
}

/** Checks a member's second-level password (withdrawals, card binding). */
export async function verifySafePassword(db: Tx, user_number: string, plain: string): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('safe_password_hash')
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  return row ? verifyPassword(row.safe_password_hash, plain) : false;
}
