import { z } from 'zod';
import { codes } from '@zentrova/contract';
import { abort } from '../db/abort';
import { moneyOperation } from '../db/idempotency';
import { runMoney } from '../http/idempotency';
import { ok, refuse } from '../http/envelope';
import type { MemberHandler, Refusal } from '../http/route';
import { parseInput } from '../http/route';
import type { Account } from '../ledger/ledger';
import { lockMembers, post } from '../ledger/ledger';
import { parseAmount } from '../ledger/money';
import { refuseWhileHeld } from '../members/hold';
import { insertTransfer, memberExists } from './records';
import { messages } from '../http/envelope';

/** The transfer screen shows no message of 10011: a caller who is not logged in reads this one. */
export const transferRefusal: Refusal = { code: codes.transferRefused, msg: messages.notLoggedIn };

export const transferMessages = {
  badMode: '请选择转账方式',
  badAmount: '请输入正确的转账金额',
  noReceiver: '转入账户不存在',
  toSelf: '不能转账给自己',
  shortBalance: '余额不足',
  shortPoints: '积分不足',
  done: '转账成功',
} as const;

// The transfer screen shows the message of 10000 and 10003-10005 only: every refusal uses one of those.
const input = z.object({
  fangshi: z.enum(['1', '2'], { message: transferMessages.badMode }),
  money: z.string({ message: transferMessages.badAmount }),
  duifang_bianhao: z.string({ message: transferMessages.noReceiver }),
});

type TransferInput = { from: string; to: string; account: Account; cents: number };

/** The transfer itself: the record and both legs, or nothing when the payer is short. */
const transfer = moneyOperation(
  'finance.transfer',
  async (trx, { from, to, account, cents }: TransferInput) => {
    // two members paying each other at the same time wait for one another instead of deadlocking;
    // locked before the transfer's row names them, so that its key check adds no lock of its own
    await lockMembers(trx, [from, to]);
    // a stolen session that changed the card must not pass the held balance on to a member it controls
    await refuseWhileHeld(trx, from, codes.transferRefused);
    const id = await insertTransfer(trx, {
      from_number: from,
      to_number: to,
      account,
      amount_cents: cents,
    });
    const ref = `transfer:${id}`;
    const legs = [
      { user_number: from, amountCents: -cents, kind: 'transfer_out' },
      { user_number: to, amountCents: cents, kind: 'transfer_in' },
    ] as const;
    for (const leg of legs) {
      const isPosted = await post(trx, { ...leg, account, ref });
      if (!isPosted)
        abort(
          refuse(
            codes.transferAmountRefused,
            account === 'balance' ? transferMessages.shortBalance : transferMessages.shortPoints,
          ),
        );
    }
    return ok(null, transferMessages.done);
  },
);

/** Moves balance (1) or points (2) from the session's member to another member. */
export const userZhuanZhang: MemberHandler = async (ctx) => {
  const { database, body, member: from } = ctx;
  const parsed = parseInput(input, body, codes.transferRefused);
  if (!parsed.ok) return parsed.answer;
  const account: Account = parsed.value.fangshi === '1' ? 'balance' : 'points';
  const cents = parseAmount(parsed.value.money);
  if (cents === null || cents === 0) return refuse(codes.transferAmountRefused, transferMessages.badAmount);
  const to = parsed.value.duifang_bianhao;
  if (to === from) return refuse(codes.transferReceiverRefused, transferMessages.toSelf);
  const hasReceiver = /^\d{1,16}$/.test(to) && (await memberExists(database.db, to));
  if (!hasReceiver) return refuse(codes.transferReceiverRefused, transferMessages.noReceiver);

  return runMoney(ctx, transfer, { from, to, account, cents });
};
