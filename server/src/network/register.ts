import { z } from 'zod';
import { codes } from '@zentrova/contract';
import type { RegisterReply } from '@zentrova/contract';
import { abort, answerOf } from '../db/abort';
import type { Database } from '../db/database';
import { inTransaction } from '../db/tx';
import type { Tx } from '../db/tx';
import { ok, refuse } from '../http/envelope';
import type { MemberHandler } from '../http/route';
import { parseInput } from '../http/route';
import { applyRate } from '../ledger/rate';
import { lockMembers, post } from '../ledger/ledger';
import { formatCents } from '../ledger/money';
import { insertMember } from '../members/create';
import { hashPassword } from '../members/passwords';
import { isIdNumber, isPhone } from '../members/validate';
import type { Settings } from '../settings';
import { addToTeams } from './teams';

const text = (missing: string, max: number, tooLong = missing) =>
  z.string({ message: missing }).min(1, missing).max(max, tooLong);

const input = z.object({
  realname: text('请输入姓名', 64, '姓名过长').refine((s) => s.trim() !== '', '请输入姓名'),
  personID: text('请输入身份证号码', 18, '身份证号码格式不正确').refine(isIdNumber, '身份证号码格式不正确'),
  phonenum: text('请输入手机号码', 11, '手机号码格式不正确').refine(isPhone, '手机号码格式不正确'),
  tj: text('请输入推荐人（销售商）编号', 16, '推荐人（销售商）编号不存在'),
  az: text('请输入安置人（服务商）编号', 16, '安置人（服务商）编号不存在'),
  pwd: z.string({ message: '请输入密码' }).min(6, '密码至少6位').max(128, '密码过长'),
  slug: text('报单人账号有误', 64).optional(),
});

export const NOT_VERIFIED = '报单人未通过身份验证，请重新验证';
export const SPONSOR_NOT_LOGGED_IN = '请先登录推荐人账号再注册';
export const PHONE_TAKEN = '该手机号码已注册';
export const ID_TAKEN = '该身份证号码已注册';

/**
 * "/APPUser/userRegister". With `slug` it is a declaration: the member named by it (logged in on this
 * device, or checked on it minutes ago) declares a new member and pays the fee. Without it, the sponsor declares (and pays)
 * and so must be logged in here: a new member always has a declarer who proved their password and
 * paid, so no registration creates members or bonuses out of nothing.
 */
export const userRegister: MemberHandler = async ({ database, settings, body, member }) => {
  const parsed = parseInput(input, body);
  if (!parsed.ok) return parsed.answer;
  const v = parsed.value;

  // who declares and pays was settled by the route's access rule
  const declarer = member;

  // Hashing is slow by design: done before the transaction so that it stays short.
  const password_hash = await hashPassword(v.pwd);
  const id_number = v.personID.toUpperCase();
  try {
    const user_number = await inTransaction(database, (trx) =>
      declare(trx, settings, {
        declarer,
        sponsor: v.tj,
        placement: v.az,
        name: v.realname,
        phone: v.phonenum,
        id_number,
        password_hash,
      }),
    );
    const reply: RegisterReply = { user_number };
    const msg =
      v.slug !== undefined ? `报单成功，新会员编号：${user_number}` : `注册成功，会员编号：${user_number}`;
    return ok(reply, msg);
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

export type Declaration = {
  declarer: string;
  sponsor: string;
  placement: string;
  name: string;
  phone: string;
  id_number: string;
  password_hash: string;
};

function refused(msg: string): never {
  abort(refuse(codes.refused, msg));
}

/** One declaration inside the caller's transaction; a refusal here aborts it, rolling it all back. */
export async function declare(trx: Tx, settings: Settings, d: Declaration): Promise<string> {
  for (const [num, msg] of [
    [d.sponsor, '推荐人（销售商）编号不存在'],
    [d.placement, '安置人（服务商）编号不存在'],
  ] as const) {
    const found = await trx
      .selectFrom('members')
      .select('id')
      .where('user_number', '=', num)
      .executeTakeFirst();
    if (!found) refused(msg);
  }
  const taken = await takenIn(trx, d.phone, d.id_number);
  if (taken) refused(taken);

  // The member number comes first: on PostgreSQL its counter row orders concurrent registrations,
  // so they never hold member rows in opposite orders.
  const user_number = await insertMember(trx, {
    name: d.name,
    phone: d.phone,
    id_number: d.id_number,
    password_hash: d.password_hash,
    // the second-level password starts equal to the login password
    safe_password_hash: d.password_hash,
    sponsor_number: d.sponsor,
    placement_number: d.placement,
  });

  // The fee and the three bonuses touch up to three members; concurrent transfers between them must
  // not find those rows locked in another order.
  await lockMembers(trx, [d.declarer, d.sponsor, d.placement]);
  const { declarationFeeCents: fee, salesBonusRate, serviceBonusRate, agencyBonusRate } = settings.network;
  if (fee > 0) {
    const paid = await post(trx, {
      user_number: d.declarer,
      account: 'balance',
      amountCents: -fee,
      kind: 'declaration_fee',
      ref: user_number,
    });
    if (!paid) refused(`余额不足，报单需要支付${formatCents(fee)}元`);
  }
  const bonuses = [
    { to: d.sponsor, rate: salesBonusRate, kind: 'sales_bonus', column: 'tj_cash_cents' },
    { to: d.placement, rate: serviceBonusRate, kind: 'service_bonus', column: 'yj_cash_cents' },
    { to: d.declarer, rate: agencyBonusRate, kind: 'agency_bonus', column: 'dl_cash_cents' },
  ] as const;
  const at = new Date().toISOString();
  for (const b of bonuses) {
    const cents = applyRate(fee, b.rate);
    if (cents <= 0) continue;
    const credited = await post(trx, {
      user_number: b.to,
      account: 'balance',
      amountCents: cents,
      kind: b.kind,
      ref: user_number,
    });
    if (!credited) throw new Error(`bonus receiver ${b.to} vanished`);
    await trx
      .insertInto('bonus_records')
      .values({ user_number: b.to, [b.column]: cents, source_number: user_number, created_at: at })
      .execute();
  }
  await addToTeams(trx, user_number, d.sponsor);
  return user_number;
}

async function takenIn(trx: Tx, phone: string, id_number: string): Promise<string | null> {
  const rows = await trx
    .selectFrom('members')
    .select(['phone', 'id_number'])
    .where((eb) => eb.or([eb('phone', '=', phone), eb('id_number', '=', id_number)]))
    .execute();
  if (rows.some((r) => r.phone === phone)) return PHONE_TAKEN;
  if (rows.length > 0) return ID_TAKEN;
  return null;
}

function takenField(database: Database, phone: string, id_number: string): Promise<string | null> {
  return takenIn(database.db, phone, id_number);
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
