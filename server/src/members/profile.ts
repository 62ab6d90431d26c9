import { z } from 'zod';
import { codes } from '@zentrova/contract';
import type { UserInfoData } from '@zentrova/contract';
import { ok, refuse } from '../http/envelope';
import type { MemberHandler, MemberReadHandler } from '../http/route';
import { parseInput } from '../http/route';
import { abort, answerOf } from '../db/abort';
import { inTransaction } from '../db/tx';
import { contactOf, isPhoneTakenByOther, setPhone } from './accounts';
import { boundCard, updateCard } from './bank';
import { isUniqueViolation } from './errors';
import { isPhone } from './validate';
import { HOLD_NOTE, startWithdrawalHold } from './hold';

export const NO_CARD = '请先绑定银行卡';
export const PHONE_TAKEN = '该手机号码已被其他会员使用';

/** The card fields are the bound card's; without a card they are empty. */
export const getUserInfo: MemberReadHandler = async ({ database, member }) => {
  const row = await contactOf(database.db, member);
  if (!row) return refuse(codes.refused, '会员不存在');
  const data: UserInfoData = {
    childbankname: row.childbankname ?? '',
    bankcardnum: row.bankcardnum ?? '',
    phonenum: row.phone,
  };
  return ok(data, '获取成功');
};

const text = (missing: string, max: number, tooLong: string) =>
  z.string({ message: missing }).min(1, missing).max(max, tooLong);

export const cardNumber = text('请填写银行卡号', 32, '银行卡号过长').regex(/^\d+$/, '银行卡号只能由数字组成');

const changes = z.object({
  childbankname: text('请填写开户行地址', 128, '开户行地址过长'),
  bankcardnum: cardNumber,
  phonenum: text('请填写手机号码', 11, '手机号码格式不正确').refine(isPhone, '手机号码格式不正确'),
});

/** Changes the bound card's branch and number and the phone number together, or nothing. */
export const updateUserInfo: MemberHandler = async ({ database, member, body }) => {
  const parsed = parseInput(changes, body);
  if (!parsed.ok) return parsed.answer;
  const v = parsed.value;
  let isHeld = false;
  try {
    const refusal = await inTransaction(database, async (trx) => {
      const before = await boundCard(trx, member);
      if (!before) return NO_CARD;
      const isCardChanged = before.childbankname !== v.childbankname || before.bankcardnum !== v.bankcardnum;
      isHeld = isCardChanged;
      if (isCardChanged) {
        await updateCard(trx, member, { childbankname: v.childbankname, bankcardnum: v.bankcardnum });
        // a payout card changed from a session alone: no withdrawal to it for a day
        await startWithdrawalHold(trx, member);
      }
      if (await isPhoneTakenByOther(trx, member, v.phonenum)) abort(refuse(codes.refused, PHONE_TAKEN));
      await setPhone(trx, member, v.phonenum);
      return null;
    });
    if (refusal) return refuse(codes.refused, refusal);
  } catch (err) {
    // the card change above is rolled back with it
    const answer = answerOf(err);
    if (answer) return answer;
    // a phone taken by a concurrent change trips the unique index instead of the check above
    if (isUniqueViolation(err)) return refuse(codes.refused, PHONE_TAKEN);
    throw err;
  }
  return ok(null, isHeld ? `修改成功${HOLD_NOTE}` : '修改成功');
};
