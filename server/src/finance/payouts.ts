import { audit } from '../audit/audit';
import type { Actor } from '../audit/audit';
import type { Paging, Slice } from '../db/paging';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';
import { formatCents } from '../ledger/money';
import type { BankLine } from './bankResult';
import { decideWithdrawal } from './decide';
import { batchCsv, batchFileName, batchXlsx } from './payoutFile';
import { withdrawalColumns } from './withdrawals';
import type { WithdrawalRow } from './withdrawals';

/**
 * Payout batches: the pending withdrawals of a moment, numbered, exported for the bank and then
 * settled as a whole (the bank's reference) or line by line (the bank's result file). A withdrawal is
 * in one open batch at most, and one asked for after the batch was made stays out of it.
 */

export class PayoutError extends Error {}

export type BatchRow = {
  id: number;
  status: number;
  withdrawal_count: number;
  gross_cents: number;
  fee_cents: number;
  net_cents: number;
  created_by: string;
  created_at: string;
  bank_reference: string;
  done_at: string | null;
};

export const BATCH_STATUS_NAMES = ['待打款', '已完成'] as const;

export async function batchById(db: Tx, id: number): Promise<BatchRow | undefined> {
  return (await db.selectFrom('payout_batches').selectAll().where('id', '=', id).executeTakeFirst()) as
    BatchRow | undefined;
}

export async function batchPage(db: Tx, f: { status?: number }, paging: Paging): Promise<Slice<BatchRow>> {
  const base = db
    .selectFrom('payout_batches')
    .$if(f.status !== undefined, (q) => q.where('status', '=', f.status!));
  const rows = await base
    .selectAll()
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows: rows as BatchRow[], total: Number(n) };
}

/** The withdrawals of a batch, in the order they were asked for, with their state now. */
export async function batchWithdrawals(db: Tx, batchId: number): Promise<WithdrawalRow[]> {
  return (await db
    .selectFrom('withdrawals')
    .select(withdrawalColumns)
    .where('batch_id', '=', batchId)
    .orderBy('id', 'asc')
    .execute()) as WithdrawalRow[];
}

async function openBatchOr(trx: Tx, id: number): Promise<BatchRow> {
  const b = await batchById(trx, id);
  if (!b) throw new PayoutError(`打款批次 ${id} 不存在`);
  if (Number(b.status) !== 0) throw new PayoutError(`打款批次 ${id} 已完成`);
  return b;
}

/**
 * Makes a batch of the withdrawals pending now and in no open batch: all of them, or the given ones
 * (every one of which must be so, or nothing is made). One conditional update takes them, so two
 * batches made at once never share a withdrawal.
 */
export async function createBatch(trx: Tx, actor: Actor, ids?: readonly number[]): Promise<BatchRow> {
  if (ids !== undefined && ids.length === 0) throw new PayoutError('请选择要放入批次的提现');
  const created_at = now();
  const { id } = await trx
    .insertInto('payout_batches')
    .values({
      withdrawal_count: 0,
      gross_cents: 0,
      fee_cents: 0,
      net_cents: 0,
      created_by: actor.name,
      created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const batchId = Number(id);
  const taken = await trx
    .updateTable('withdrawals')
    .set({ batch_id: batchId })
    .where('status', '=', 0)
    .where((eb) =>
      eb.or([
        eb('batch_id', 'is', null),
        eb('batch_id', 'not in', eb.selectFrom('payout_batches').select('id').where('status', '=', 0)),
      ]),
    )
    .$if(ids !== undefined, (q) => q.where('id', 'in', [...ids!]))
    .returning(['id', 'amount_cents', 'fee_cents', 'net_cents'])
    .execute();
  if (taken.length === 0)
    throw new PayoutError(
      ids === undefined ? '没有可放入批次的待审核提现' : '所选提现都不是待审核，或已在其他打款批次中',
    );
  if (ids !== undefined && taken.length !== new Set(ids).size) {
    const got = new Set(taken.map((t) => Number(t.id)));
    const left = [...new Set(ids)].filter((i) => !got.has(i));
    throw new PayoutError(`提现 ${left.join('、')} 不是待审核，或已在其他打款批次中`);
  }
  const sum = (k: 'amount_cents' | 'fee_cents' | 'net_cents') => taken.reduce((s, t) => s + Number(t[k]), 0);
  const values = {
    withdrawal_count: taken.length,
    gross_cents: sum('amount_cents'),
    fee_cents: sum('fee_cents'),
    net_cents: sum('net_cents'),
  };
  await trx.updateTable('payout_batches').set(values).where('id', '=', batchId).execute();
  await audit(trx, actor, {
    action: 'payout.create',
    target: `payout:${batchId}`,
    after: {
      count: values.withdrawal_count,
      gross: formatCents(values.gross_cents),
      fee: formatCents(values.fee_cents),
      net: formatCents(values.net_cents),
      ids: taken
        .map((t) => Number(t.id))
        .sort((a, b) => a - b)
        .join(','),
    },
  });
  return {
    id: batchId,
    status: 0,
    ...values,
    created_by: actor.name,
    created_at,
    bank_reference: '',
    done_at: null,
  };
}

export type BatchFile = {
  filename: string;
  asciiFilename: string;
  contentType: string;
  body: string | Buffer;
};

/** The batch's file for the bank; the export is on record with what it held. */
export async function exportBatch(
  trx: Tx,
  actor: Actor,
  id: number,
  format: 'csv' | 'xlsx',
): Promise<BatchFile> {
  const b = await batchById(trx, id);
  if (!b) throw new PayoutError(`打款批次 ${id} 不存在`);
  const rows = await batchWithdrawals(trx, id);
  const filename = batchFileName(b, format);
  const asciiFilename = `payout-batch-${filename.slice(4)}`;
  await audit(trx, actor, {
    action: 'payout.export',
    target: `payout:${id}`,
    after: { format, file: filename, count: rows.length, net: formatCents(Number(b.net_cents)) },
  });
  return format === 'csv'
    ? { filename, asciiFilename, contentType: 'text/csv; charset=utf-8', body: batchCsv(b, rows) }
    : {
        filename,
        asciiFilename,
        contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        body: await batchXlsx(b, rows),
      };
}

/** Closes a batch once none of its withdrawals waits any more. */
async function closeIfSettled(trx: Tx, id: number, reference: string): Promise<boolean> {
  const left = await trx
    .selectFrom('withdrawals')
    .select('id')
    .where('batch_id', '=', id)
    .where('status', '=', 0)
    .limit(1)
    .executeTakeFirst();
  if (left) {
    if (reference !== '')
      await trx
        .updateTable('payout_batches')
        .set({ bank_reference: reference })
        .where('id', '=', id)
        .execute();
    return false;
  }
  await trx
    .updateTable('payout_batches')
    .set({ status: 1, done_at: now(), ...(reference !== '' ? { bank_reference: reference } : {}) })
    .where('id', '=', id)
    .where('status', '=', 0)
    .execute();
  return true;
}

export type Settled = { paid: number; failed: number; skipped: number; isDone: boolean };

/** Every withdrawal of the batch still pending is paid, under the bank's reference. */
export async function payBatch(trx: Tx, actor: Actor, id: number, reference: string): Promise<Settled> {
  await openBatchOr(trx, id);
  const rows = (await batchWithdrawals(trx, id)).filter((r) => Number(r.status) === 0);
  if (rows.length === 0) throw new PayoutError(`打款批次 ${id} 中没有待打款的提现`);
  for (const r of rows) {
    const d = await decideWithdrawal(
      trx,
      actor,
      Number(r.id),
      true,
      `打款批次 ${id}，银行流水号 ${reference}`,
      { batch: id, reference },
      id,
    );
    if (!d.ok) throw new PayoutError(`提现 ${r.id} 未能标记为已打款`);
  }
  const isDone = await closeIfSettled(trx, id, reference);
  await audit(trx, actor, {
    action: 'payout.paid',
    target: `payout:${id}`,
    before: { status: BATCH_STATUS_NAMES[0] },
    after: { status: BATCH_STATUS_NAMES[isDone ? 1 : 0], reference, paid: rows.length },
  });
  return { paid: rows.length, failed: 0, skipped: 0, isDone };
}

/**
 * Checks the bank's lines against the batch without changing anything: every line's withdrawal is in
 * this batch, its card and net (when the file keeps them) are the withdrawal's, and one already
 * decided was decided the same way. Refuses the whole file on the first lines that do not fit.
 */
export async function checkBankLines(
  trx: Tx,
  id: number,
  lines: readonly BankLine[],
): Promise<WithdrawalRow[]> {
  await openBatchOr(trx, id);
  const rows = new Map((await batchWithdrawals(trx, id)).map((r) => [Number(r.id), r]));
  const problems: string[] = [];
  for (const l of lines) {
    const w = rows.get(l.id);
    if (!w) {
      problems.push(`第 ${l.line} 行：提现 ${l.id} 不在打款批次 ${id} 中`);
      continue;
    }
    if (l.card !== undefined && l.card !== (w.card_number ?? ''))
      problems.push(`第 ${l.line} 行：提现 ${l.id} 的银行卡号与批次不符`);
    if (l.netCents !== undefined && l.netCents !== Number(w.net_cents))
      problems.push(`第 ${l.line} 行：提现 ${l.id} 的实付金额与批次不符`);
    const status = Number(w.status);
    if (status !== 0 && (status === 1) !== l.isPaid)
      problems.push(`第 ${l.line} 行：提现 ${l.id} 已${status === 1 ? '打款' : '驳回'}，与文件结果不符`);
  }
  if (problems.length > 0) throw new PayoutError(problems.slice(0, 20).join('；'));
  return [...rows.values()];
}

/**
 * The bank's result, line by line: a paid one is marked paid, a failed one is rejected with the
 * bank's reason and its whole gross given back to the member through the ledger. One already decided
 * the same way is skipped, so importing the same file twice changes nothing the second time.
 */
export async function applyBankLines(
  trx: Tx,
  actor: Actor,
  id: number,
  lines: readonly BankLine[],
  file: string,
): Promise<Settled> {
  const rows = new Map((await checkBankLines(trx, id, lines)).map((r) => [Number(r.id), r]));
  const settled = { paid: 0, failed: 0, skipped: 0 };
  for (const l of lines) {
    if (Number(rows.get(l.id)!.status) !== 0) {
      settled.skipped += 1;
      continue;
    }
    const reason = l.isPaid ? `打款批次 ${id}，银行回单` : l.reason;
    const d = await decideWithdrawal(trx, actor, l.id, l.isPaid, reason, { batch: id }, id);
    if (!d.ok) throw new PayoutError(`提现 ${l.id} 未能处理`);
    settled[l.isPaid ? 'paid' : 'failed'] += 1;
  }
  const isDone = await closeIfSettled(trx, id, '');
  await audit(trx, actor, {
    action: 'payout.import',
    target: `payout:${id}`,
    after: {
      file,
      paid: settled.paid,
      failed: settled.failed,
      skipped: settled.skipped,
      status: BATCH_STATUS_NAMES[isDone ? 1 : 0],
    },
  });
  return { ...settled, isDone };
}
