/*
 * Keeps requests for money changes as rows of approvals and replays them from stored JSON once
 * another operator agrees. requestApproval turns a payload into a summary and a waiting row;
 * approve claims that row with a conditional update and passes it to carryOut, which picks the
 * ledger or payout call by the payload's kind; refuse makes the same claim and stops there. A
 * status leaves 0 once, for 1 or 2, and neither function changes it again. The writing functions
 * run in the caller's transaction, so their errors must reach whoever opened it for partial work
 * to be rolled back. None of them compares an amount with the limit: that is the caller's
 * decision.
 */
import type { Paging, Slice } from '../db/paging';
import { bigMoneyLimitCents } from '../business/settings';
import type { Tx } from '../db/tx';
import type { Settings } from '../settings';
import { now } from '../db/tx';
import type { BankLine } from './bankResult';
import { applyBankLines, payBatch } from './payouts';
import { post } from '../ledger/ledger';
import { formatCents } from '../ledger/money';
import { audit } from '../audit/audit';
import type { Actor } from '../audit/audit';

/**
 * Two people for big money: a change above the limit, and a payout batch marked paid, is first a
 * request (待复核) that a second operator of the finance or owner role approves or refuses. The one
 * who asked can never approve it; the change runs, with its own audit rows, in the approval's
 * transaction, so an approved request is done once and a refused one never.
 */

/** Amounts above the owner's big-money limit (in cents) need a second operator. */
export function approvalLimitCents(db: Tx, settings: Settings): Promise<number> {
  return bigMoneyLimitCents(db, settings);
}

/**
 * A refusal whose message is meant for the operator. Its own class lets a caller tell it from a
 * database or programming error.
 */
export class ApprovalError extends Error {}

/**
 * cents is the size of the change; the sign comes from direction when adjustMember posts it.
 */
export type Adjustment = { account: 'balance' | 'points'; direction: 'credit' | 'debit'; cents: number };

/**
 * Stored as JSON and read back by a plain cast, so it must stay plain data, and a changed shape
 * must still fit the requests already waiting.
 */
export type ApprovalPayload =
  | { kind: 'member.adjust'; number: string; items: Adjustment[] }
  | { kind: 'payout.paid'; batch: number; reference: string }
  | { kind: 'payout.import'; batch: number; file: string; lines: BankLine[] };

export const APPROVAL_KIND_NAMES: Record<ApprovalPayload['kind'], string> = {
  'member.adjust': '调整余额/积分',
  'payout.paid': '批次标记已打款',
  'payout.import': '导入银行回单',
};

/**
 * Indexed by the status column: 0 waiting, 1 approved, 2 refused. Reordering the names would
 * mislabel stored rows.
 */
export const APPROVAL_STATUS_NAMES = ['待复核', '已通过', '已拒绝'] as const;

export type ApprovalRow = {
  id: number;
  kind: string;
  status: number;
  summary: string;
  amount_cents: number;
  /**
   * Set for member.adjust only; the payout kinds fill batch_id instead.
   */
  member_number: string | null;
  batch_id: number | null;
  payload_json: string;
  reason: string;
  /**
   * May be null, in which case approve has no maker to compare the checker with.
   */
  maker_id: number | null;
  maker_name: string;
  created_at: string;
  checker_id: number | null;
  checker_name: string | null;
  decided_at: string | null;
  decision_note: string;
};

function describe(p: ApprovalPayload): { summary: string; amount: number } {
  if (p.kind === 'member.adjust') {
    // Credits and debits both add to the amount: a credit of 500 cents and a debit of 300 give
    // 800, the money moved and not the net change.
    const parts = p.items.map(
      (i) =>
        `${i.direction === 'credit' ? '增加' : '扣减'}${i.account === 'balance' ? '余额' : '积分'} ${formatCents(i.cents)}`,
    );
    return {
      summary: `会员 ${p.number} ${parts.join('，')}`,
      amount: p.items.reduce((s, i) => s + i.cents, 0),
    };
  }
  if (p.kind === 'payout.paid')
    return { summary: `打款批次 ${p.batch} 标记已打款（银行流水号 ${p.reference}）`, amount: 0 };
  // Ten lines of which two are not paid read as 8 succeeded and 2 failed.
  const failed = p.lines.filter((l) => !l.isPaid).length;
  return {
    summary: `打款批次 ${p.batch} 导入银行回单 ${p.file}：成功 ${p.lines.length - failed} 笔，失败 ${failed} 笔`,
    amount: 0,
  };
}

/** Records a request; nothing changes until a second operator approves it. */
export async function requestApproval(
  trx: Tx,
  maker: Actor,
  payload: ApprovalPayload,
  reason: string,
  amountCents?: number,
): Promise<ApprovalRow> {
  const { summary, amount } = describe(payload);
  // The payload is frozen here: approval later runs exactly these values. An amountCents that is
  // given wins, even 0, over the described amount, which is always 0 for payouts.
  const values = {
    kind: payload.kind,
    summary,
    amount_cents: amountCents ?? amount,
    member_number: payload.kind === 'member.adjust' ? payload.number : null,
    batch_id: payload.kind === 'member.adjust' ? null : payload.batch,
    payload_json: JSON.stringify(payload),
    reason,
    maker_id: maker.id,
    maker_name: maker.name,
    created_at: now(),
  };
  const { id } = await trx.insertInto('approvals').values(values).returning('id').executeTakeFirstOrThrow();
  await audit(trx, maker, {
    action: 'approval.request',
    target: `approval:${id}`,
    member: values.member_number ?? undefined,
    after: { subject: summary, status: APPROVAL_STATUS_NAMES[0] },
    reason,
  });
  // The insert leaves these columns to the table, so the values written by hand here must agree
  // with what the table fills in.
  return {
    ...values,
    id: Number(id),
    status: 0,
    checker_id: null,
    checker_name: null,
    decided_at: null,
    decision_note: '',
  };
}

/** Whether a payout batch already waits for a decision of this kind: one request at a time. */
export async function waitingFor(db: Tx, batchId: number): Promise<number | null> {
  // The kind is not filtered: a waiting import and a waiting paid mark both count. Member
  // adjustments never match, since their batch_id is null.
  const row = await db
    .selectFrom('approvals')
    .select('id')
    .where('batch_id', '=', batchId)
    .where('status', '=', 0)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

export async function approvalById(db: Tx, id: number): Promise<ApprovalRow | undefined> {
  return (await db.selectFrom('approvals').selectAll().where('id', '=', id).executeTakeFirst()) as
    ApprovalRow | undefined;
}

export async function approvalPage(
  db: Tx,
  f: { status?: number; member_number?: string },
  paging: Paging,
): Promise<Slice<ApprovalRow>> {
  // Both filters test for undefined, not truthiness, because status 0 is a real filter (the
  // waiting requests).
  const base = db
    .selectFrom('approvals')
    .$if(f.status !== undefined, (q) => q.where('status', '=', f.status!))
    .$if(f.member_number !== undefined, (q) => q.where('member_number', '=', f.member_number!));
  const rows = await base
    .selectAll()
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // Counted from the same filters but without limit and offset, so a page past the end has no rows
  // and still the full total. Number() covers drivers that return a count as text.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows: rows as ApprovalRow[], total: Number(n) };
}

/** Credits or debits a member through the ledger with its audit row; a debit never goes below zero. */
export async function adjustMember(
  trx: Tx,
  actor: Actor,
  number: string,
  items: readonly Adjustment[],
  reason: string,
): Promise<void> {
  const figures = () =>
    trx
      .selectFrom('members')
      .select(['balance_cents', 'points_cents'])
      .where('user_number', '=', number)
      .executeTakeFirst();
  const before = await figures();
  if (!before) throw new ApprovalError('会员不存在');
  for (const i of items) {
    // Items are posted in order, so an earlier credit can cover a later debit of the same account.
    const isDone = await post(trx, {
      user_number: number,
      account: i.account,
      amountCents: i.direction === 'credit' ? i.cents : -i.cents,
      kind: i.direction === 'credit' ? 'operator_credit' : 'operator_debit',
    });
    // Earlier items may already be posted at this point; the throw undoes them only if it ends the
    // transaction.
    if (!isDone)
      throw new ApprovalError(i.account === 'balance' ? '余额不足，无法扣减' : '积分不足，无法扣减');
  }
  const after = (await figures())!;
  // Shows just the accounts touched. Two items on one account share a key and show the same figure
  // once.
  const shown = (f: typeof after) =>
    Object.fromEntries(
      items.map((i) => [
        i.account,
        formatCents(Number(i.account === 'balance' ? f.balance_cents : f.points_cents)),
      ]),
    );
  // One credit among the items is enough for the whole change to be logged as member.credit.
  const isDebit = items.every((i) => i.direction === 'debit');
  await audit(trx, actor, {
    action: isDebit ? 'member.debit' : 'member.credit',
    target: `member:${number}`,
    before: shown(before),
    after: shown(after),
    reason,
  });
}

async function carryOut(trx: Tx, checker: Actor, row: ApprovalRow): Promise<string> {
  const p = JSON.parse(row.payload_json) as ApprovalPayload;
  // Ties the ledger change's audit row to its request and maker. With an empty reason the text
  // starts directly at the request number.
  const why = `${row.reason ? `${row.reason}；` : ''}复核申请 ${row.id}，申请人 ${row.maker_name}`;
  if (p.kind === 'member.adjust') {
    await adjustMember(trx, checker, p.number, p.items, why);
    return '已调整';
  }
  if (p.kind === 'payout.paid') {
    const s = await payBatch(trx, checker, p.batch, p.reference);
    return `已打款 ${s.paid} 笔`;
  }
  const s = await applyBankLines(trx, checker, p.batch, p.lines, p.file);
  return `成功 ${s.paid} 笔，失败退回 ${s.failed} 笔${s.skipped ? `，已处理过 ${s.skipped} 笔` : ''}`;
}

/**
 * Approves a waiting request and carries it out in the same transaction. Refused when the checker
 * is the maker, or when it was decided meanwhile (two checkers at once: one wins).
 */
export async function approve(
  trx: Tx,
  checker: Actor,
  id: number,
  note: string,
): Promise<{ row: ApprovalRow; done: string }> {
  const row = await approvalById(trx, id);
  if (!row) throw new ApprovalError('复核申请不存在');
  // Compared by id, not by name. Two null ids do not count as the same person here; the next check
  // turns away a checker without an id.
  if (row.maker_id !== null && row.maker_id === checker.id)
    throw new ApprovalError('不能复核自己提交的申请，请由另一位操作员复核');
  if (checker.id === null) throw new ApprovalError('复核须由另一位操作员在管理后台完成');
  // The status condition makes this the claim: of two checkers at once, the second updates no row
  // and stops before any money moves. It must therefore come before carryOut. If carryOut throws,
  // the rollback returns the request to waiting.
  const taken = await trx
    .updateTable('approvals')
    .set({
      status: 1,
      checker_id: checker.id,
      checker_name: checker.name,
      decided_at: now(),
      decision_note: note,
    })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  // row was read before the claim, so a refusal seen then is named as such, while a decision made
  // since gets the general wording.
  if (Number(taken.numUpdatedRows) !== 1)
    throw new ApprovalError(`复核申请 ${id} 已${Number(row.status) === 2 ? '拒绝' : '处理'}`);
  const done = await carryOut(trx, checker, row);
  await audit(trx, checker, {
    action: 'approval.approve',
    target: `approval:${id}`,
    member: row.member_number ?? undefined,
    before: { status: APPROVAL_STATUS_NAMES[0] },
    after: { status: APPROVAL_STATUS_NAMES[1], subject: row.summary, maker: row.maker_name },
    reason: note,
  });
  return { row: { ...row, status: 1, checker_id: checker.id, checker_name: checker.name }, done };
}

/** Refuses a waiting request: nothing it asked for happens. The maker may take back their own. */
export async function refuse(trx: Tx, checker: Actor, id: number, note: string): Promise<ApprovalRow> {
  const row = await approvalById(trx, id);
  if (!row) throw new ApprovalError('复核申请不存在');
  // The same claim as in approve, so an approval and a refusal racing for one request cannot both
  // succeed. No maker check stands before it.
  const taken = await trx
    .updateTable('approvals')
    .set({
      status: 2,
      checker_id: checker.id,
      checker_name: checker.name,
      decided_at: now(),
      decision_note: note,
    })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new ApprovalError(`复核申请 ${id} 已处理`);
  await audit(trx, checker, {
    action: 'approval.refuse',
    target: `approval:${id}`,
    member: row.member_number ?? undefined,
    before: { status: APPROVAL_STATUS_NAMES[0] },
    after: { status: APPROVAL_STATUS_NAMES[2], subject: row.summary, maker: row.maker_name },
    reason: note,
  });
  return { ...row, status: 2, checker_id: checker.id, checker_name: checker.name };
}
