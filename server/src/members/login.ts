import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import { codes } from '@zentrova/contract';
import { ok, refuse } from '../http/envelope';
import type { Handler } from '../http/route';
import { parseInput } from '../http/route';
import { formatCents } from '../ledger/money';
import { findByAccount } from './create';
import { clearFailures, lockedUntil, recordFailure, subjectsOf } from './lockout';
import { decoyHash, verifyPassword } from './passwords';

const input = z.object({
  slug: z.string({ message: '请输入账号' }).min(1, '请输入账号').max(64, '账号或密码错误'),
  pwd: z.string({ message: '请输入密码' }).min(1, '请输入密码').max(128, '账号或密码错误'),
});

export const WRONG_LOGIN = '账号或密码错误';
export const LOCKED_LOGIN = '登录失败次数过多，请15分钟后再试';

export const userLogin: Handler = async ({ database, body, session, request }) => {
  const parsed = parseInput(input, body);
  if (!parsed.ok) return parsed.answer;
  const { slug, pwd } = parsed.value;
  const { db } = database;
  const subjects = subjectsOf(slug, request.ip);
  if ((await lockedUntil(db, subjects)) !== null) return refuse(codes.refused, LOCKED_LOGIN);

  const member = await findByAccount(db, slug);
  const isRight = member
    ? await verifyPassword(member.password_hash, pwd)
    : (await verifyPassword(await decoyHash(), pwd), false);
  if (!member || !isRight) {
    const delay = await recordFailure(db, subjects);
    if (delay > 0) await sleep(delay);
    return refuse(codes.refused, WRONG_LOGIN);
  }
  await clearFailures(db, subjects[0]!);
  await session.admit(member.user_number);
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

/** Ends the whole session: every member proved in it must log in again. */
export const logout: Handler = async ({ session }) => {
  await session.end();
  return ok(null, '已退出登录');
};
