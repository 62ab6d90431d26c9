import { z } from 'zod';
import { codes } from '@zentrova/contract';
import { currentBusinessSettingsFrom, initialBusinessSettings } from '../business/settings';
import type { BusinessSettings } from '../business/settings';
import { abort } from '../db/abort';
import { moneyOperation } from '../db/idempotency';
import { runMoney } from '../http/idempotency';
import { ok, refuse } from '../http/envelope';
import type { MemberHandler, MemberReadHandler } from '../http/route';
import { parseInput } from '../http/route';
import { formatCents, parseAmount } from '../ledger/money';
import { hasBoundCard } from '../members/bank';
import { checkSafePassword, safePasswordRefusal } from '../members/passwords';
import { withdrawalsOf } from './records';
import { chinaDateTime } from '../time';
import { BALANCE_SHORT_FOR_WITHDRAWAL, NO_CARD_FOR_WITHDRAWAL, requestWithdrawal } from './withdrawals';
import { holdMessage, refuseWhileHeld, withdrawalHeldUntil } from '../members/hold';

/** The minimum the service starts with; the owner's setting decides once it is set. */
export const MIN_WITHDRAWAL_CENTS = 500_00;

/** "单次提现金额应不少于500!" for the minimum of 500.00; cents only where the minimum has them. */
export function belowMinimumMessage(minimumCents: number): string {
  const amount = minimumCents % 100 === 0 ? String(minimumCents / 100) : formatCents(minimumCents);
  return `单次提现金额应不少于${amount}!`;
}

export const withdrawalMessages = {
  empty: '请按照提示正确填写提现金额和二级密码',
  badAmount: '请输入正确的提现金额',
  belowMinimum: '单次提现金额应不少于500!',
  noCard: NO_CARD_FOR_WITHDRAWAL,
  wrongPassword: '二级密码错误',
  short: BALANCE_SHORT_FOR_WITHDRAWAL,
  done: '提现申请已提交，请等待审核',
} as const;

const input = z.object({
  user_number: z.unknown(),
  money: z.string({ message: withdrawalMessages.empty }).min(1, withdrawalMessages.empty),
  safepwd: z
    .string({ message: withdrawalMessages.empty })
    .min(1, withdrawalMessages.empty)
    .max(128, withdrawalMessages.wrongPassword),
});

type WithdrawalInput = { user_number: string; cents: number; initial: BusinessSettings };

/**
 * The withdrawal itself: the record and the gross off the balance, unless a hold began meanwhile.
 * The fee rate and the minimum are read here, in the withdrawal's own transaction: a change in the
 * console applies to the withdrawals after it, never to one already on its way.
 */
const withdrawal = moneyOperation(
  'finance.withdrawal',
  async (trx, { user_number, cents, initial }: WithdrawalInput) => {
    const now = await currentBusinessSettingsFrom(trx, initial);
    if (cents < now.withdrawalMinimumCents)
      abort(refuse(codes.refused, belowMinimumMessage(now.withdrawalMinimumCents)));
    // a card or password change that landed since the checks before: nothing of the withdrawal is written
    await refuseWhileHeld(trx, user_number);
    await requestWithdrawal(trx, user_number, cents, now.withdrawalFeeRate);
    return ok(null, withdrawalMessages.done);
  },
);

/**
 * A withdrawal to the bound card. The gross leaves the balance at once, in the same transaction as
 * the record, so a pending withdrawal can never be spent a second time; an operator pays the net out
 * later.
 */
export const getExInfo: MemberHandler = async (ctx) => {
  const { database, settings, body, member: user_number } = ctx;
  const parsed = parseInput(input, body);
  if (!parsed.ok) return parsed.answer;
  const cents = parseAmount(parsed.value.money);
  if (cents === null) return refuse(codes.refused, withdrawalMessages.badAmount);
  const initial = initialBusinessSettings(settings);
  const { withdrawalMinimumCents } = await currentBusinessSettingsFrom(database.db, initial);
  if (cents < withdrawalMinimumCents)
    return refuse(codes.refused, belowMinimumMessage(withdrawalMinimumCents));
  if (!(await hasBoundCard(database.db, user_number)))
    return refuse(codes.refused, withdrawalMessages.noCard);
  const heldUntil = await withdrawalHeldUntil(database.db, user_number);
  if (heldUntil !== null) return refuse(codes.refused, holdMessage(heldUntil));
  // the password hash is checked before the transaction: it is slow by design, the write lock is not held
  const password = await checkSafePassword(database.db, user_number, parsed.value.safepwd);
  if (password !== 'ok')
    return refuse(codes.refused, safePasswordRefusal(password, withdrawalMessages.wrongPassword));
  return runMoney(ctx, withdrawal, { user_number, cents, initial });
};

/**
 * The member's withdrawals, newest first. A rejected one stays in the list (status 2) with the reason
 * the member is told; `reason` is empty on the others.
 */
/** What a member reads of a rejection whose operator gave no reason. */
export const REJECTED_WITHOUT_REASON = '提现已驳回，金额已全额退回余额';

export const exportRecords: MemberReadHandler = async ({ database, member: user_number }) => {
  const rows = await withdrawalsOf(database.db, user_number);
  return ok(
    rows.map((r) => ({
      id: Number(r.id),
      dateline: chinaDateTime(r.created_at),
      money: formatCents(Number(r.amount_cents)),
      status: Number(r.status),
      reason: Number(r.status) === 2 ? r.decision_reason || REJECTED_WITHOUT_REASON : '',
    })),
    '获取成功',
  );
};
