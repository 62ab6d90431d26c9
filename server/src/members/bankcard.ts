/*
 * Answers a member's requests to see the bound bank card and to bind one. Binding runs in a fixed
 * order: the input is validated, the second-level password is checked, and only then is the row
 * inserted. No lookup beforehand tells whether a card exists; the insert's unique violation does,
 * and it becomes a refusal.
 */
import { z } from 'zod';
import { BANK_AREAS, BANKS, codes } from '@zentrova/contract';
import type { BankInfoData } from '@zentrova/contract';
import { ok, refuse } from '../http/envelope';
import type { MemberHandler, MemberReadHandler } from '../http/route';
import { parseInput } from '../http/route';
import { boundCard, insertCard } from './bank';
import { isUniqueViolation } from './errors';
import { checkSafePassword, safePasswordRefusal } from './passwords';
import { cardNumber } from './profile';

export const ALREADY_BOUND = '您已经绑定银行卡';
export const WRONG_SAFE_PASSWORD = '二级密码错误';

/** The bound card, or null when none is bound. */
export const getBankInfo: MemberReadHandler = async ({ database, member }) => {
  const card = await boundCard(database.db, member);
  const data: BankInfoData | null = card ?? null;
  return ok(data, data ? '已绑定银行卡' : '尚未绑定银行卡');
};

/**
 * An absent, non-string or empty value gets the `missing` message; only one longer than `max` gets
 * `tooLong`.
 */
const required = (missing: string, max: number, tooLong: string) =>
  z.string({ message: missing }).min(1, missing).max(max, tooLong);

/**
 * Key and label must belong to the same `BANKS` entry, so one bank's key sent with another's label
 * is refused.
 */
const binding = z
  .object({
    bankname: required('请选择银行', 16, '请选择银行'),
    banknamelabel: required('请选择银行', 64, '请选择银行'),
    bankarea: required('请选择银行所在地', 16, '请选择银行所在地').refine(
      (a) => (BANK_AREAS as readonly string[]).includes(a),
      '请选择银行所在地',
    ),
    childbankname: required('请填写支行名称', 128, '支行名称过长'),
    bankcardnum: cardNumber,
    safepwd: required('请输入二级密码', 128, WRONG_SAFE_PASSWORD),
  })
  .refine((v) => BANKS.some((b) => b.key === v.bankname && b.label === v.banknamelabel), {
    message: '请选择银行',
  });

/** Binds the member's one card; the second-level password proves it is the member who binds it. */
export const bindBankCard: MemberHandler = async ({ database, member, body }) => {
  const parsed = parseInput(binding, body);
  if (!parsed.ok) return parsed.answer;
  // The password is split off here because `insertCard` spreads the whole card into the row's
  // columns.
  const { safepwd, ...card } = parsed.value;
  const { db } = database;
  const password = await checkSafePassword(db, member, safepwd);
  if (password !== 'ok') return refuse(codes.refused, safePasswordRefusal(password, WRONG_SAFE_PASSWORD));
  try {
    // the member's number is the table's key: a second binding, however close, cannot land
    await insertCard(db, member, card);
  } catch (err) {
    if (isUniqueViolation(err)) return refuse(codes.refused, ALREADY_BOUND);
    throw err;
  }
  return ok(null, '银行卡绑定成功');
};
