import { z } from 'zod';
import { codes } from '@zentrova/contract';
import { ok, refuse } from '../http/envelope';
import type { MemberHandler, Params } from '../http/route';
import { parseInput } from '../http/route';
import { inTransaction } from '../db/tx';
import { HOLD_NOTE, startWithdrawalHold } from './hold';
import { hashPassword } from './passwords';

const password = z
  .string({ message: '请输入新密码' })
  .min(1, '请输入新密码')
  .min(6, '密码至少6位')
  .max(128, '密码过长');

type Level = { field: 'password' | 'safe_psd'; column: 'password_hash' | 'safe_password_hash'; done: string };

/**
 * Sets a new password of one level for the member in the address. Only its argon2id hash is kept;
 * the text itself is never stored or logged. The member's other sessions end, and withdrawals wait a
 * day.
 */
function changer(level: Level): MemberHandler {
  const schema = z.object({ [level.field]: password }) as z.ZodType<Record<string, string>>;
  return async ({ database, member, body, session }) => {
    const parsed = parseInput(schema, pick(body, level.field));
    if (!parsed.ok) return parsed.answer;
    const hash = await hashPassword(parsed.value[level.field]!);
    const isDone = await inTransaction(database, async (trx) => {
      const done = await trx
        .updateTable('members')
        .set({ [level.column]: hash })
        .where('user_number', '=', member)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return false;
      await startWithdrawalHold(trx, member);
      return true;
    });
    if (!isDone) return refuse(codes.refused, '会员不存在');
    // whoever else holds a session of the member (a lost phone, a stolen cookie) is out from now on
    await session.endOtherSessionsOf(member);
    return ok(null, `${level.done}${HOLD_NOTE}`);
  };
}

function pick(body: Params, field: string): Params {
  return { [field]: body[field] };
}

export const modifyYiJiPsd = changer({
  field: 'password',
  column: 'password_hash',
  done: '一级密码修改成功',
});
export const modifyErJiPsd = changer({
  field: 'safe_psd',
  column: 'safe_password_hash',
  done: '二级密码修改成功',
});
