import { hash, verify } from '@node-rs/argon2';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Tx } from '../db/tx';
import { endAttempt, reserveAttempt, safeSubject } from './lockout';

// argon2id with the OWASP parameters: 19 MiB, two passes, one lane.
const options = { algorithm: 2 /* Argon2id */, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

/**
 * Hashes run on the libuv thread pool, which also reads every file the service serves. A burst of
 * logins would otherwise fill all of its threads (four unless UV_THREADPOOL_SIZE says otherwise) and
 * park the web page behind seconds of hashing: at most this many hash at once, the rest wait their
 * turn in order, and at least two threads always stay free for files.
 */
const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASHES_IN_FLIGHT = Math.max(1, Math.min(2, poolSize - 2));
let inFlight = 0;
const waiting: (() => void)[] = [];

async function capped<T>(work: () => Promise<T>): Promise<T> {
  if (inFlight < HASHES_IN_FLIGHT) inFlight += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // the slot passes straight to the next in line, so a newcomer cannot overtake it
    const next = waiting.shift();
    if (next) next();
    else inFlight -= 1;
  }
}

/** How many hashes run and how many wait right now. */
export function hashingLoad(): { running: number; waiting: number } {
  return { running: inFlight, waiting: waiting.length };
}

export function hashPassword(plain: string): Promise<string> {
  return capped(() => hash(plain, options));
}

export async function verifyPassword(stored: string, plain: string): Promise<boolean> {
  try {
    return await capped(() => verify(stored, plain));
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

export const LOCKED_SAFE_PASSWORD = '二级密码错误次数过多，请15分钟后再试';
export const BUSY_SAFE_PASSWORD = '二级密码尝试过于频繁，请稍后再试';

/**
 * Checks a member's second-level password (withdrawals, card binding). The attempt is counted before
 * the hash is checked, like a login: a stolen session must not be able to try them all, in a row or
 * all at once.
 */
export async function checkSafePassword(
  db: Tx,
  user_number: string,
  plain: string,
): Promise<'ok' | 'wrong' | 'locked' | 'busy'> {
  const subject = safeSubject(user_number);
  const reserved = await reserveAttempt(db, subject);
  if (reserved !== 'go') return reserved;
  let isRight: boolean | undefined;
  try {
    isRight = await verifySafePassword(db, user_number, plain);
  } finally {
    const delay = await endAttempt((fn) => fn(db), subject, isRight);
    if (delay > 0) await sleep(delay);
  }
  return isRight ? 'ok' : 'wrong';
}

/** The refusal text of a second-level password that was not accepted. */
export function safePasswordRefusal(result: 'wrong' | 'locked' | 'busy', wrong: string): string {
  return result === 'locked' ? LOCKED_SAFE_PASSWORD : result === 'busy' ? BUSY_SAFE_PASSWORD : wrong;
}

/** Whether the text is the member's second-level password (no attempt is counted). */
export async function verifySafePassword(db: Tx, user_number: string, plain: string): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('safe_password_hash')
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  return row ? verifyPassword(row.safe_password_hash, plain) : false;
}
