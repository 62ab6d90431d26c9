import { z } from 'zod';
import { codes } from '@zentrova/contract';
import type { Envelope, RegisterReply } from '@zentrova/contract';
import { answerOf } from '../db/abort';
import { inTransaction } from '../db/tx';
import type { Tx } from '../db/tx';
import { runKeyedWrite } from '../http/idempotency';
import { ok, refuse } from '../http/envelope';
import type { MemberHandler } from '../http/route';
import { parseInput } from '../http/route';
import { isUniqueViolation } from '../members/errors';
import { hashPassword } from '../members/passwords';
import { isIdNumber, isPhone } from '../members/validate';
import { NAME_HAS_HIDDEN, hasHiddenCharacters } from '../members/names';
import { declare, takenField } from './declaration';

const text = (missing: string, max: number, tooLong = missing) =>
  z.string({ message: missing }).min(1, missing).max(max, tooLong);

const input = z.object({
  realname: text('请输入姓名', 64, '姓名过长')
    .refine((s) => s.trim() !== '', '请输入姓名')
    .refine((s) => !hasHiddenCharacters(s), NAME_HAS_HIDDEN),
  personID: text('请输入身份证号码', 18, '身份证号码格式不正确').refine(isIdNumber, '身份证号码格式不正确'),
  phonenum: text('请输入手机号码', 11, '手机号码格式不正确').refine(isPhone, '手机号码格式不正确'),
  tj: text('请输入推荐人（销售商）编号', 16, '推荐人（销售商）编号不存在'),
  az: text('请输入安置人（服务商）编号', 16, '安置人（服务商）编号不存在'),
  pwd: z.string({ message: '请输入密码' }).min(6, '密码至少6位').max(128, '密码过长'),
  slug: text('报单人账号有误', 64).optional(),
});

export const NOT_VERIFIED = '报单人未通过身份验证，请重新验证';
export const SPONSOR_NOT_LOGGED_IN = '请先登录推荐人账号再注册';

/**
 * "/APPUser/userRegister". With `slug` it is a declaration: the member named by it (logged in on this
 * device, or checked on it minutes ago) declares a new member and pays the fee. Without it, the sponsor declares (and pays)
 * and so must be logged in here: a new member always has a declarer who proved their password and
 * paid, so no registration creates members or bonuses out of nothing.
 */
export const userRegister: MemberHandler = async ({ database, settings, body, member, keyed }) => {
  const parsed = parseInput(input, body);
  if (!parsed.ok) return parsed.answer;
  const v = parsed.value;

  // who declares and pays was settled by the route's access rule
  const declarer = member;

  // Hashing is slow by design: done before the transaction so that it stays short.
  const password_hash = await hashPassword(v.pwd);
  const id_number = v.personID.toUpperCase();
  const write = async (trx: Tx): Promise<Envelope> => {
    const user_number = await declare(trx, settings, {
      declarer,
      sponsor: v.tj,
      placement: v.az,
      name: v.realname,
      phone: v.phonenum,
      id_number,
      password_hash,
    });
    const reply: RegisterReply = { user_number };
    const msg =
      v.slug !== undefined ? `报单成功，新会员编号：${user_number}` : `注册成功，会员编号：${user_number}`;
    return ok(reply, msg);
  };
  try {
    if (keyed) return await runKeyedWrite(database, keyed, write);
    return await inTransaction(database, write);
  } catch (err) {
    const answer = answerOf(err);
    if (answer) return answer;
    // Two registrations with the same phone or identity-card number at once: the second one's
    // insert meets the unique key. Nothing of it was written; tell the member why.
    if (isUniqueViolation(err)) {
      const taken = await takenField(database, v.phonenum, id_number);
      if (taken) return refuse(codes.refused, taken);
    }
    throw err;
  }
};
