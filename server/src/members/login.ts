import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import { codes } from '@zentrova/contract';
import { ok, refuse } from '../http/envelope';
import type { Database } from '../db/database';
import { writeInGroup } from '../db/tx';
import type { Handler, Params } from '../http/route';
import { parseInput } from '../http/route';
import { formatCents } from '../ledger/money';
import type { FastifyRequest } from 'fastify';
import { findByAccount } from './create';
import { deviceOf, isKnownDevice, rememberDevice } from './devices';
import {
  addressSubject,
  deviceSubject,
  endAttempt,
  enterAddress,
  recordAddressFailure,
  loginSubject,
  reserveAttempt,
} from './lockout';
import type { CounterWrite } from './lockout';
import { decoyHash, verifyPassword } from './passwords';
import { countLoginRefusal } from '../http/metrics';
import type { LoginRefusal } from '../http/metrics';

const input = z.object({
  slug: z.string({ message: '请输入账号' }).min(1, '请输入账号').max(64, '账号或密码错误'),
  pwd: z.string({ message: '请输入密码' }).min(1, '请输入密码').max(128, '账号或密码错误'),
});

export const WRONG_LOGIN = '账号或密码错误';
export const LOGIN_DISABLED = '该账号已被停用，请联系客服';
export const LOCKED_LOGIN = '登录失败次数过多，请15分钟后再试';
export const BUSY_LOGIN = '登录尝试过于频繁，请稍后再试';
export const BUSY_ADDRESS = '登录请求过多，请稍后再试';

const reasons = new Map<string, LoginRefusal>([
  [WRONG_LOGIN, 'wrong'],
  [LOCKED_LOGIN, 'locked'],
  [BUSY_LOGIN, 'busy_member'],
  [BUSY_ADDRESS, 'busy_address'],
  [LOGIN_DISABLED, 'disabled'],
]);

/** The metrics' reason for what the member was told; anything else was bad input. */
function refusalReason(msg: string): LoginRefusal {
  return reasons.get(msg) ?? 'input';
}

type Proof =
  | { ok: true; member: { user_number: string; balance_cents: number; points_cents: number } }
  | { ok: false; msg: string };

/**
 * Whether the account and password match. The attempt counts against the member (whichever of its
 * number or phone was typed) before the hash is checked, or against the device alone when it has
 * logged in as the member before; the address it comes from is only slowed.
 */
async function prove(database: Database, body: Params, request: FastifyRequest): Promise<Proof> {
  const parsed = parseInput(input, body);
  if (!parsed.ok) return { ok: false, msg: parsed.answer.msg };
  const { slug, pwd } = parsed.value;
  const { db } = database;
  const member = await findByAccount(db, slug);
  const device = member ? deviceOf(request) : null;
  const subject =
    member && device && (await isKnownDevice(db, device, member.user_number))
      ? deviceSubject(member.user_number, device)
      : loginSubject(member?.user_number ?? null, slug);
  const reserved = await writeInGroup(database, (trx) => reserveAttempt(trx, subject));
  if (reserved !== 'go') return { ok: false, msg: reserved === 'locked' ? LOCKED_LOGIN : BUSY_LOGIN };
  let isRight: boolean | undefined;
  let delay = 0;
  const counters: CounterWrite = (fn) => writeInGroup(database, fn);
  const place = addressSubject(request.ip);
  const leave = await enterAddress(db, place, counters);
  if (!leave) {
    // the address's crowd is no fault of the member's: this attempt does not count
    await endAttempt(counters, subject, undefined);
    return { ok: false, msg: BUSY_ADDRESS };
  }
  try {
    try {
      // an unknown account costs the same hash, so the two refusals cannot be told apart by time
      isRight = member
        ? await verifyPassword(member.password_hash, pwd)
        : (await verifyPassword(await decoyHash(), pwd), false);
    } finally {
      delay = await endAttempt(counters, subject, isRight);
    }
    if (!member || !isRight) {
      await recordAddressFailure(db, place);
      if (delay > 0) await sleep(delay);
      return { ok: false, msg: WRONG_LOGIN };
    }
    // told only to whoever knows the password; a stopped account proves nothing, here or in the
    // identity check before a declaration
    if (Number(member.is_login_disabled) === 1) return { ok: false, msg: LOGIN_DISABLED };
    return { ok: true, member };
  } finally {
    await leave();
  }
}

/**
 * Logs the member in on this device, in place of whoever was logged in on it; or, while another
 * member is logged in here, holds the proof as an identity check that the member's next request turns
 * into its login (see `loginByPassword`). The answer is the same: the client may have meant either.
 */
export const userLogin: Handler = async ({ database, body, session, request, reply }) => {
  const proof = await prove(database, body, request);
  if (!proof.ok) {
    countLoginRefusal(refusalReason(proof.msg));
    return refuse(codes.refused, proof.msg);
  }
  const { member } = proof;
  await session.loginByPassword(member.user_number);
  await writeInGroup(database, (trx) => rememberDevice(trx, request, reply, member.user_number));
  // the personal center may be handed the figures; PostgreSQL gives bigint columns back as texts
  return ok(
    {
      user_number: member.user_number,
      left_money: formatCents(Number(member.balance_cents)),
      score: formatCents(Number(member.points_cents)),
    },
    '登录成功',
  );
};

/**
 * The identity check before a declaration. It is not a login: the device may declare in the checked
 * member's name for a few minutes and do nothing else as that member; whoever is logged in stays.
 */
export const checkDeclarer: Handler = async ({ database, body, session, request }) => {
  const proof = await prove(database, body, request);
  if (!proof.ok) {
    countLoginRefusal(refusalReason(proof.msg));
    return refuse(codes.refused, proof.msg);
  }
  await session.grantDeclaration(proof.member.user_number);
  return ok(null, '身份验证成功');
};

/** Ends the session: whoever was logged in on this device must log in again. */
export const logout: Handler = async ({ session }) => {
  await session.end();
  return ok(null, '已退出登录');
};
