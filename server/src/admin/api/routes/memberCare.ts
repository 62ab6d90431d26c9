import { adminApi } from '@zentrova/contract/admin';
import { z } from 'zod';
import { inTransaction } from '../../../db/tx';
import type { Tx } from '../../../db/tx';
import { boundCard } from '../../../members/bank';
import { isUniqueViolation } from '../../../members/errors';
import { startWithdrawalHold } from '../../../members/hold';
import { NAME_HAS_HIDDEN, hasHiddenCharacters } from '../../../members/names';
import { clearFailures } from '../../../members/lockout';
import { hashPassword } from '../../../members/passwords';
import { isIdNumber, isPhone } from '../../../members/validate';
import { audit } from '../../../audit/audit';
import { oneTimePassword } from '../../operators';
import type { AdminRoute } from '../route';
import { ApiError, OWNER, apiMessages, parse, parseBody } from '../route';

const numberParam = z.object({ number: z.string().regex(/^\d{8,16}$/, apiMessages.notFound) });
const reason = z.string({ message: '请填写原因' }).trim().min(1, '请填写原因').max(500, '原因不超过500字');

const profile = z
  .object({
    name: z
      .string()
      .trim()
      .min(1, '请填写姓名')
      .max(64, '姓名过长')
      // no character that does not show: the name is the payout file's card holder
      .refine((s) => !hasHiddenCharacters(s), NAME_HAS_HIDDEN)
      .optional(),
    phone: z.string().trim().refine(isPhone, '手机号码格式不正确').optional(),
    id_number: z
      .string()
      .trim()
      .transform((s) => s.toUpperCase())
      .refine(isIdNumber, '身份证号码格式不正确')
      .optional(),
    reason,
  })
  .strict();

type ProfileFields = { name: string; phone: string; id_number: string };

async function memberProfile(db: Tx, user_number: string): Promise<ProfileFields> {
  const m = await db
    .selectFrom('members')
    .select(['name', 'phone', 'id_number'])
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  if (!m) throw new ApiError(404, '会员不存在');
  return m;
}

/** The changed fields only, for the audit row and the answer. */
function changed(before: ProfileFields, asked: Partial<ProfileFields>) {
  const out: Partial<ProfileFields> = {};
  for (const k of ['name', 'phone', 'id_number'] as const)
    if (asked[k] !== undefined && asked[k] !== before[k]) out[k] = asked[k];
  return out;
}

/**
 * The owner's care of a member's account: correcting what was registered wrong, a new second-level
 * password, taking off a card. Each of them changes who the money may go to, so each starts the
 * withdrawal hold in its own transaction, as the member's own card or password change does.
 */
export const memberCareRoutes: AdminRoute[] = [
  {
    method: 'POST',
    url: adminApi.memberProfile.path,
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parseBody(adminApi.memberProfile, profile, body);
      try {
        return await inTransaction(database, async (trx) => {
          const before = await memberProfile(trx, number);
          const diff = changed(before, v);
          if (Object.keys(diff).length === 0) throw new ApiError(400, '没有需要修改的内容');
          if (diff.phone !== undefined || diff.id_number !== undefined) {
            const taken = await trx
              .selectFrom('members')
              .select(['phone', 'id_number'])
              .where('user_number', '!=', number)
              .where((eb) =>
                eb.or([
                  ...(diff.phone !== undefined ? [eb('phone', '=', diff.phone)] : []),
                  ...(diff.id_number !== undefined ? [eb('id_number', '=', diff.id_number)] : []),
                ]),
              )
              .execute();
            if (taken.some((t) => t.phone === diff.phone))
              throw new ApiError(409, '该手机号码已被其他会员使用');
            if (taken.length > 0) throw new ApiError(409, '该身份证号码已被其他会员使用');
          }
          await trx.updateTable('members').set(diff).where('user_number', '=', number).execute();
          // the name is the card holder's the payouts go to
          await startWithdrawalHold(trx, number);
          const was = Object.fromEntries(Object.keys(diff).map((k) => [k, before[k as keyof ProfileFields]]));
          await audit(trx, actor, {
            action: 'member.profile',
            target: `member:${number}`,
            before: was,
            after: diff,
            reason: v.reason,
          });
          return { id: number, ...before, ...diff };
        });
      } catch (err) {
        // a phone or identity number taken by a change at the same moment trips the unique index
        if (isUniqueViolation(err)) throw new ApiError(409, '该手机号码或身份证号码已被其他会员使用');
        throw err;
      }
    },
  },
  {
    // shown this once and never kept in the clear
    method: 'POST',
    url: adminApi.memberSafePassword.path,
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parseBody(adminApi.memberSafePassword, z.object({ reason }).strict(), body);
      const password = oneTimePassword(10);
      const hash = await hashPassword(password);
      await inTransaction(database, async (trx) => {
        await memberProfile(trx, number);
        await trx
          .updateTable('members')
          .set({ safe_password_hash: hash })
          .where('user_number', '=', number)
          .execute();
        // the guesses counted against the old second-level password say nothing about the new one
        await clearFailures(trx, [`safe:${number}`]);
        await startWithdrawalHold(trx, number);
        await audit(trx, actor, {
          action: 'member.safe_password',
          target: `member:${number}`,
          before: { safe_password: '旧二级密码' },
          after: { safe_password: '新二级密码（只显示一次）' },
          reason: v.reason,
        });
      });
      return { id: number, password };
    },
  },
  {
    // withdrawals already asked for keep the copy of the card they pay to
    method: 'POST',
    url: adminApi.memberUnbindCard.path,
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parseBody(adminApi.memberUnbindCard, z.object({ reason }).strict(), body);
      return inTransaction(database, async (trx) => {
        await memberProfile(trx, number);
        const card = await boundCard(trx, number);
        if (!card) throw new ApiError(409, '该会员没有绑定银行卡');
        await trx.deleteFrom('bank_cards').where('user_number', '=', number).execute();
        await startWithdrawalHold(trx, number);
        await audit(trx, actor, {
          action: 'member.unbind_card',
          target: `member:${number}`,
          before: { card: card.bankcardnum, bank: card.banknamelabel, branch: card.childbankname },
          after: { card: null },
          reason: v.reason,
        });
        return { id: number, card: null };
      });
    },
  },
];
