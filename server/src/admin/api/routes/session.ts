/*
 * Signs operators in and out, tells the console who is signed in and lets operators replace their
 * own password. Both places that check a password follow the same order: reserve an attempt,
 * verify, then close the attempt with the result, so the count holds even when requests run side
 * by side. Login also takes a place for the client's address and must give it back. A session
 * starts only after the password and the disabled flag have been checked, and login outcomes past
 * the input check go into the audit log.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { Who } from '@zentrova/contract/admin';
import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import {
  addressSubject,
  endAttempt,
  enterAddress,
  recordAddressFailure,
  reserveAttempt,
} from '../../../members/lockout';
import { inTransaction } from '../../../db/tx';
import { decoyHash, hashPassword, verifyPassword } from '../../../members/passwords';
import { audit } from '../../../audit/audit';
import { visibleText } from '../../../members/names';
import { operatorForLogin, operatorPasswordHash, operatorSubject, setOwnPassword } from '../../operators';
import type { Role } from '../../tables';
import type { AdminRoute } from '../route';
import { ApiError, EVERY_ROLE, parseBody } from '../route';
import { endSession, startSession } from '../session';
import type { SignedIn } from '../session';

/**
 * An overlong name or password gets the same text as a wrong one, and it is turned away before any
 * hash is computed. The name is not trimmed, so blanks around it count.
 */
const login = z.object({
  name: z.string({ message: '请输入名称' }).min(1, '请输入名称').max(64, '名称或密码错误'),
  password: z.string({ message: '请输入密码' }).min(1, '请输入密码').max(128, '名称或密码错误'),
});

export const WRONG_OPERATOR_LOGIN = '名称或密码错误';
export const LOCKED_OPERATOR_LOGIN = '登录失败次数过多，请15分钟后再试';
export const BUSY_OPERATOR_LOGIN = '登录尝试过于频繁，请稍后再试';
export const DISABLED_OPERATOR = '该操作员已被停用';

/** An operator's counter, apart from any member's; an unknown name counts under the name typed. */
const passwordChange = z.object({
  current: z.string({ message: '请输入当前密码' }).min(1, '请输入当前密码').max(128, '当前密码错误'),
  password: z
    .string({ message: '请输入新密码' })
    .min(10, '新密码至少10个字符')
    .max(128, '新密码不超过128个字符'),
});

/**
 * An operator sets a password of their own in place of the one handed over: whoever printed it no
 * longer knows it. The current password is checked and counted like a login; the operator's other
 * sessions end, this one stays.
 */
const changeOwnPassword: AdminRoute = {
  method: 'POST',
  url: adminApi.changeOwnPassword.path,
  roles: EVERY_ROLE,
  async handler({ database, operator, actor, body }) {
    const v = parseBody(adminApi.changeOwnPassword, passwordChange, body);
    // Checked before an attempt is reserved, so this slip does not count as a failed login.
    if (v.password === v.current) throw new ApiError(400, '新密码不能与当前密码相同');
    const { db } = database;
    const passwordHash = await operatorPasswordHash(db, operator.id);
    const subject = operatorSubject(operator.id, operator.name);
    const reserved = await reserveAttempt(db, subject);
    if (reserved !== 'go')
      throw new ApiError(429, reserved === 'locked' ? LOCKED_OPERATOR_LOGIN : BUSY_OPERATOR_LOGIN);
    // Stays undefined when verifyPassword throws. endAttempt then learns that the attempt ended
    // without a verdict, neither right nor wrong, and the error goes on to the caller.
    let isRight: boolean | undefined;
    let delay = 0;
    try {
      isRight = await verifyPassword(passwordHash, v.current);
    } finally {
      delay = await endAttempt((fn) => fn(db), subject, isRight);
    }
    if (!isRight) {
      // The wait comes after the attempt has been closed, so the reservation is not held open
      // while the caller sleeps.
      if (delay > 0) await sleep(delay);
      throw new ApiError(400, '当前密码错误');
    }
    // Hashing is slow by design, so it is done before the transaction opens and not while one is
    // held.
    const hash = await hashPassword(v.password);
    await inTransaction(database, async (trx) => {
      // The new hash and its audit entry share a transaction, so neither is kept without the
      // other. The entry holds fixed phrases in place of the passwords.
      await setOwnPassword(trx, operator.id, hash, operator.idHash);
      await audit(trx, actor, {
        action: 'operator.change_own_password',
        target: `operator:${operator.id}`,
        before: { password: '旧密码' },
        after: { password: '本人设置的新密码' },
      });
    });
    return {};
  },
};

/** What the console is told of the operator signed in. */
function whoIs(o: SignedIn): Who {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    csrf: o.csrf,
    must_change_password: o.mustChangePassword,
  };
}

export const sessionRoutes: AdminRoute[] = [
  {
    method: 'POST',
    url: adminApi.login.path,
    roles: 'anyone',
    async handler({ database, body, request, reply }) {
      const { name, password } = parseBody(adminApi.login, login, body);
      const { db } = database;
      const found = await operatorForLogin(db, name);
      // every attempt is on record with the address it came from, whether it got in or not
      const record = (outcome: string) =>
        inTransaction(database, (trx) =>
          audit(
            trx,
            {
              id: found ? Number(found.id) : null,
              name: found ? found.name : visibleText(name.slice(0, 64)),
            },
            {
              action: outcome === 'ok' ? 'operator.login' : 'operator.login_failed',
              target: found ? `operator:${found.id}` : 'operator:unknown',
              after: { address: request.ip, ...(outcome === 'ok' ? {} : { outcome }) },
            },
          ),
        );
      // Records first and throws second. The outcome code goes into the log only; the client sees
      // the status and the message.
      const refuse = async (status: number, outcome: string, msg: string): Promise<never> => {
        await record(outcome);
        throw new ApiError(status, msg);
      };
      // counted before the hash is checked, as a member's login is: a parallel burst cannot outrun it
      const subject = operatorSubject(found ? Number(found.id) : null, name);
      const reserved = await reserveAttempt(db, subject);
      if (reserved !== 'go')
        return refuse(429, reserved, reserved === 'locked' ? LOCKED_OPERATOR_LOGIN : BUSY_OPERATOR_LOGIN);
      const place = addressSubject(request.ip);
      const leave = await enterAddress(db, place);
      if (!leave) {
        // The attempt was already reserved above, so it has to be closed here too. undefined says
        // that no password was checked, so the address being busy is not reported as a wrong
        // guess.
        await endAttempt((fn) => fn(db), subject, undefined);
        return refuse(429, 'busy', BUSY_OPERATOR_LOGIN);
      }
      try {
        let isRight: boolean | undefined;
        let delay = 0;
        try {
          // An unknown name is checked against a decoy hash and the result thrown away by the
          // comma, so the attempt costs hash work as a real one does and the time taken does not
          // give the name away.
          isRight = found
            ? await verifyPassword(found.password_hash, password)
            : (await verifyPassword(await decoyHash(), password), false);
        } finally {
          delay = await endAttempt((fn) => fn(db), subject, isRight);
        }
        // Both cases get the same status and text; only the log tells wrong_password from
        // unknown_name. The failure is counted against the address as well as the operator.
        if (!found || !isRight) {
          await recordAddressFailure(db, place);
          if (delay > 0) await sleep(delay);
          // The await matters: without it the finally below would give the address place back
          // while the refusal was still being recorded.
          return await refuse(401, found ? 'wrong_password' : 'unknown_name', WRONG_OPERATOR_LOGIN);
        }
      } finally {
        // Runs on success, refusal and error alike, because a place that is not given back would
        // stay taken.
        await leave();
      }
      // told only to whoever knows the password
      if (Number(found.is_disabled) === 1) return refuse(403, 'disabled', DISABLED_OPERATOR);
      const signedIn = await startSession(database, request, reply, {
        id: Number(found.id),
        name: found.name,
        role: found.role as Role,
        mustChangePassword: Number(found.must_change_password) === 1,
      });
      // Written only once the session has started, so the log never shows a login that failed at
      // that step.
      await record('ok');
      return whoIs(signedIn);
    },
  },
  {
    method: 'GET',
    url: adminApi.whoAmI.path,
    roles: 'anyone',
    async handler({ operator }) {
      // The route is open to anyone, so the handler itself has to answer for a visitor who has no
      // session.
      if (!operator) throw new ApiError(401, '请先登录');
      return whoIs(operator);
    },
  },
  {
    // logging out needs no token: another site making an operator log out harms nothing
    method: 'DELETE',
    url: adminApi.logout.path,
    roles: 'anyone',
    async handler({ database, operator, request, reply }) {
      await endSession(database, request, reply, operator);
      return {};
    },
  },
  changeOwnPassword,
];
