import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';

/**
 * A browser or phone that has logged in as a member keeps a long-lived cookie saying so. Its guesses
 * at that member's password are counted on their own: when strangers have locked the member out, the
 * member's own device still logs in. The cookie proves nothing by itself (a login still needs the
 * password); only its hash is kept, tied to each member it logged in as.
 */
export const DEVICE_COOKIE = 'zdev';
const LIFETIME_S = 365 * 24 * 3600;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** A device the member has not used for this long is forgotten. */
const FORGET_MS = LIFETIME_S * 1000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The hash of the request's device cookie when it is one this service could have set, else null. */
export function deviceOf(request: FastifyRequest): string | null {
  const token = request.cookies[DEVICE_COOKIE];
  return token && TOKEN.test(token) ? hashOf(token) : null;
}

/** Whether this device has logged in as the member before. */
export async function isKnownDevice(db: Tx, tokenHash: string, user_number: string): Promise<boolean> {
  const row = await db
    .selectFrom('member_devices')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('user_number', '=', user_number)
    .where('last_used_at', '>', new Date(Date.now() - FORGET_MS).toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * After a successful login: remembers the device for the member, giving it a cookie first when it has
 * none. The cookie is re-sent each time, so a device in daily use never forgets it.
 */
export async function rememberDevice(
  db: Tx,
  request: FastifyRequest,
  reply: FastifyReply,
  user_number: string,
): Promise<void> {
  let token = request.cookies[DEVICE_COOKIE];
  if (!token || !TOKEN.test(token)) token = randomBytes(32).toString('base64url');
  const at = now();
  await db
    .insertInto('member_devices')
    .values({ token_hash: hashOf(token), user_number, created_at: at, last_used_at: at })
    .onConflict((oc) => oc.columns(['token_hash', 'user_number']).doUpdateSet({ last_used_at: at }))
    .execute();
  reply.setCookie(DEVICE_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: LIFETIME_S,
  });
}

/** Forgets the devices of members not seen on them for a year. */
export async function sweepDevices(db: Tx, at = Date.now()): Promise<void> {
  await db
    .deleteFrom('member_devices')
    .where('last_used_at', '<', new Date(at - FORGET_MS).toISOString())
    .execute();
}
