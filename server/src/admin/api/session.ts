import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../../db/database';
import { inTransaction, now } from '../../db/tx';
import type { Tx } from '../../db/tx';
import { ApiError, apiMessages } from './errors';
import type { Settings } from '../../settings';
import {
  deleteOperatorSession,
  insertOperatorSession,
  operatorSession,
  operatorStanding,
  touchOperatorSession,
} from '../sessions';
import type { Role } from '../tables';

export const OPERATOR_COOKIE = 'zop';
/** However busy, an operator logs in again after this long. */
const MAX_LIFETIME_MS = 12 * 3600 * 1000;
/** last_seen_at is written at most this often (and at most every 20th of the idle time). */
const TOUCH_EVERY_MS = 30 * 1000;

export type SignedIn = {
  id: number;
  name: string;
  role: Role;
  csrf: string;
  idHash: string;
  /** still on a handed-over password: nothing but replacing it is allowed */
  mustChangePassword: boolean;
};

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The CSRF token belongs to the session: derived from its secret cookie, so nothing more is stored,
 * and a page on another site (which cannot read the cookie or our answers) cannot know it.
 */
function csrfOf(token: string): string {
  return sha256(`csrf:${token}`).toString('base64url');
}

export function isCsrfRight(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/** The operator signed in with this request's cookie, when the session is alive and they are enabled. */
export async function loadOperator(
  database: Database,
  settings: Settings,
  request: FastifyRequest,
): Promise<SignedIn | null> {
  const token = request.cookies[OPERATOR_COOKIE];
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const idHash = sha256(token).toString('hex');
  const { db } = database;
  const row = await operatorSession(db, idHash);
  if (!row) return null;
  const at = Date.now();
  // last_seen_at may lag the last request by up to touchEvery: the limit allows for that, so a session
  // never ends before it was really idle for the configured time (and at most touchEvery after)
  const touchEvery = Math.min(TOUCH_EVERY_MS, settings.consoleIdleMs / 20);
  const isExpired =
    at - Date.parse(row.last_seen_at) > settings.consoleIdleMs + touchEvery ||
    at - Date.parse(row.created_at) > MAX_LIFETIME_MS ||
    Number(row.is_disabled) === 1;
  if (isExpired) {
    await deleteOperatorSession(db, idHash);
    return null;
  }
  if (at - Date.parse(row.last_seen_at) > touchEvery) await touchOperatorSession(db, idHash);
  return {
    id: Number(row.id),
    name: row.name,
    role: row.role as Role,
    csrf: csrfOf(token),
    idHash,
    mustChangePassword: Number(row.must_change_password) === 1,
  };
}

/**
 * The check of a change's own transaction that the operator is still enabled and still holds one of
 * the roles, read when the change is made rather than when the request arrived. On PostgreSQL the row
 * is read FOR SHARE: a disable or demotion (an UPDATE of that row) waits for this change to commit, or
 * this change sees it and is refused, so nothing commits after the disable was acknowledged. SQLite
 * runs its write transactions one after another, which gives the same order.
 */
export function stillAllowed(
  database: Database,
  operatorId: number,
  roles: readonly Role[],
): (trx: Tx) => Promise<void> {
  return async (trx) => {
    const row = await operatorStanding(trx, database.dialect, operatorId);
    if (!row || Number(row.is_disabled) === 1) throw new ApiError(401, apiMessages.notLoggedIn);
    if (!roles.includes(row.role as Role)) throw new ApiError(403, apiMessages.forbidden);
  };
}

function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number) {
  reply.setCookie(OPERATOR_COOKIE, token, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  });
}

/** Starts a new session for the operator (a new id every time), ending the one the cookie named. */
export async function startSession(
  database: Database,
  request: FastifyRequest,
  reply: FastifyReply,
  operator: { id: number; name: string; role: Role; mustChangePassword: boolean },
): Promise<SignedIn> {
  const token = randomBytes(32).toString('base64url');
  const idHash = sha256(token).toString('hex');
  const old = request.cookies[OPERATOR_COOKIE];
  const at = now();
  const staleBefore = new Date(Date.now() - MAX_LIFETIME_MS).toISOString();
  // sessions of this operator that ran out without a logout go now
  await inTransaction(database, (trx) =>
    insertOperatorSession(trx, {
      idHash,
      operatorId: operator.id,
      at,
      staleBefore,
      replaces: old ? sha256(old).toString('hex') : null,
    }),
  );
  setCookie(request, reply, token, MAX_LIFETIME_MS / 1000);
  return { ...operator, csrf: csrfOf(token), idHash };
}

export async function endSession(
  database: Database,
  request: FastifyRequest,
  reply: FastifyReply,
  signedIn: SignedIn | null,
): Promise<void> {
  if (signedIn) await deleteOperatorSession(database.db, signedIn.idHash);
  setCookie(request, reply, '', 0);
}
