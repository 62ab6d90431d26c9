/*
 * Gives the operator's command line its payout batch and approval commands: each one checks its
 * flags, hands the work to the payout and approval functions and prints JSON, one object per line.
 * Commands that write run through `onRecord`, which supplies the transaction and the actor. A
 * batch is created first and can then be exported, while marking it paid or importing the bank's
 * result only files a request, so no withdrawal is settled from here. Refusals from those
 * functions are turned into usage errors on the way out.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Command } from '../cli/command';
import { UsageError, required } from '../cli/command';
import { approvalPage, requestApproval, waitingFor, APPROVAL_STATUS_NAMES } from './approvals';
import { onRecord } from '../cli/onRecord';
import { projectDir } from '../paths';
import { formatCents } from '../ledger/money';
import { BankFileError, MAX_BANK_FILE_BYTES, parseBankResult } from './bankResult';
import {
  BATCH_STATUS_NAMES,
  PayoutError,
  batchById,
  batchPage,
  checkBankLines,
  createBatch,
  exportBatch,
} from './payouts';
import { chinaDateTime } from '../time';

/**
 * Twelve digits at most keep the number exact as a JavaScript number. Leading zeros are dropped
 * ("007" gives 7), and whether such a batch exists is left to the later lookup.
 */
function batchNumber(v: Record<string, unknown>): number {
  const text = required(v, 'batch');
  if (!/^\d{1,12}$/.test(text)) throw new UsageError('--batch must be a batch number');
  return Number(text);
}

/**
 * Only the two expected refusals become usage errors, with their message kept; a database fault or
 * a bug passes through unchanged.
 */
async function asUsage<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection slip past this
    // `catch`.
    return await work;
  } catch (err) {
    if (err instanceof PayoutError || err instanceof BankFileError) throw new UsageError(err.message);
    throw err;
  }
}

export const payoutCommands: Command[] = [
  {
    name: 'payout create',
    usage:
      'payout create (--all-pending | --ids 12,13,14)    (a numbered batch of pending withdrawals in no open batch; prints its number)',
    options: { 'all-pending': { type: 'boolean' }, ids: { type: 'string' } },
    async run({ database, out }, v) {
      const isAll = v['all-pending'] === true;
      const idsText = typeof v.ids === 'string' ? v.ids : undefined;
      // Equal values mean both flags or neither: with both it compares true to true, with neither
      // false to false, and either way the command is refused.
      if (isAll === (idsText !== undefined)) throw new UsageError('give --all-pending or --ids, one of them');
      let ids: number[] | undefined;
      if (idsText !== undefined) {
        if (!/^\d{1,12}(,\d{1,12})*$/.test(idsText))
          throw new UsageError('--ids must be withdrawal IDs such as 12,13,14');
        // Duplicates are dropped after conversion, so "12,012,13" gives 12 and 13. With
        // --all-pending `ids` stays undefined, which `createBatch` takes as every eligible
        // withdrawal; an empty list would be refused there.
        ids = [...new Set(idsText.split(',').map(Number))];
      }
      const b = await asUsage(onRecord(database, (trx, _record, actor) => createBatch(trx, actor, ids)));
      out(
        JSON.stringify({
          batch: b.id,
          count: b.withdrawal_count,
          gross: formatCents(b.gross_cents),
          fee: formatCents(b.fee_cents),
          net: formatCents(b.net_cents),
        }),
      );
    },
  },
  {
    name: 'payout list',
    usage: 'payout list [--open]    (the batches, newest first)',
    options: { open: { type: 'boolean' } },
    async run({ database, out }, v) {
      // At most the newest 100 batches are printed; older ones are left out without a notice.
      const { rows } = await batchPage(database.db, v.open === true ? { status: 0 } : {}, {
        offset: 0,
        limit: 100,
        order: 'desc',
      });
      for (const b of rows)
        out(
          JSON.stringify({
            batch: Number(b.id),
            status: BATCH_STATUS_NAMES[Number(b.status)],
            count: Number(b.withdrawal_count),
            net: formatCents(Number(b.net_cents)),
            created_at: chinaDateTime(b.created_at),
            created_by: b.created_by,
            reference: b.bank_reference,
            waiting_approval: await waitingFor(database.db, Number(b.id)),
          }),
        );
      if (rows.length === 0) out('no payout batches');
    },
  },
  {
    name: 'payout export',
    usage:
      'payout export --batch N --format xlsx|csv --out FILE    (the batch file for the bank; an existing FILE is not overwritten)',
    options: { batch: { type: 'string' }, format: { type: 'string' }, out: { type: 'string' } },
    async run({ database, out }, v) {
      const id = batchNumber(v);
      const format = required(v, 'format');
      if (format !== 'csv' && format !== 'xlsx') throw new UsageError('--format must be xlsx or csv');
      const where = path.resolve(projectDir(), required(v, 'out'));
      // Any failure of `stat` counts as "not there". This early check spares an export record for
      // a name already taken; the link further down is what finally guards an existing file.
      const exists = await fs.stat(where).then(
        () => true,
        () => false,
      );
      if (exists) throw new UsageError(`--out ${where} already exists; give another name`);
      // written beside its place and moved there whole: no half-written file for the bank
      const part = `${where}.part-${process.pid}`;
      // the file is written once its export is on record, outside the transaction
      const file = await asUsage(
        onRecord(database, (trx, _record, actor) => exportBatch(trx, actor, id, format)),
      );
      try {
        // `wx` refuses to reuse a part file that is already there. The export is on record by now,
        // so a failed write leaves that record standing, and running the command again adds
        // another.
        await fs.writeFile(part, file.body, { flag: 'wx' });
      } catch (err) {
        throw new UsageError(`--out ${where}: cannot write (${(err as Error).message})`);
      }
      try {
        // A hard link fails when the target exists, where a rename could replace it, so a file
        // that appeared after the `stat` above is still not overwritten.
        await fs.link(part, where);
      } catch (err) {
        throw new UsageError(`--out ${where}: cannot write (${(err as Error).message})`);
      } finally {
        // After a successful link both names lead to the same content, so removing the part name
        // leaves the finished file in place.
        await fs.rm(part, { force: true });
      }
      out(JSON.stringify({ batch: id, format, file: where }));
    },
  },
  {
    name: 'payout paid',
    usage:
      'payout paid --batch N --reference REF    (asks for the whole batch to be marked paid: a second operator approves it in 待复核)',
    options: { batch: { type: 'string' }, reference: { type: 'string' } },
    async run({ database, out }, v) {
      const id = batchNumber(v);
      const reference = required(v, 'reference').trim();
      // Measured after trimming, so a reference of spaces alone is refused.
      if (reference === '' || reference.length > 128)
        throw new UsageError('--reference must be 1 to 128 characters');
      const r = await asUsage(
        onRecord(database, async (trx, _record, actor) => {
          // The batch must exist, be open and have no request waiting before a new one is filed.
          // `payBatch` checks again that it is open when it settles the batch.
          const b = await batchById(trx, id);
          if (!b) throw new PayoutError(`打款批次 ${id} 不存在`);
          if (Number(b.status) !== 0) throw new PayoutError(`打款批次 ${id} 已完成`);
          const waiting = await waitingFor(trx, id);
          if (waiting !== null) throw new PayoutError(`打款批次 ${id} 已有待复核的申请（${waiting}）`);
          return requestApproval(
            trx,
            actor,
            { kind: 'payout.paid', batch: id, reference },
            '',
            Number(b.net_cents),
          );
        }),
      );
      out(JSON.stringify({ batch: id, approval: r.id, status: APPROVAL_STATUS_NAMES[0] }));
    },
  },
  {
    name: 'payout import',
    usage:
      "payout import --batch N --file FILE    (the bank's result, one line per withdrawal; a second operator approves it in 待复核)",
    options: { batch: { type: 'string' }, file: { type: 'string' } },
    async run({ database, out }, v) {
      const id = batchNumber(v);
      const file = path.resolve(projectDir(), required(v, 'file'));
      // A missing path and a directory both give -1 and are refused below; an empty file has size
      // 0 and goes on to the parser.
      const size = await fs.stat(file).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      );
      if (size < 0) throw new UsageError(`--file ${file}: cannot read the file`);
      // Checked before reading, so an oversized file is never loaded into memory.
      if (size > MAX_BANK_FILE_BYTES) throw new UsageError(`--file ${file}: larger than 5 MB`);
      const lines = await asUsage(
        Promise.resolve().then(async () => parseBankResult(await fs.readFile(file))),
      );
      const r = await asUsage(
        onRecord(database, async (trx, _record, actor) => {
          // Also refuses a batch that is unknown or already done, and changes nothing.
          // `applyBankLines` repeats the check, since withdrawals may be decided in the meantime.
          await checkBankLines(trx, id, lines);
          const waiting = await waitingFor(trx, id);
          if (waiting !== null) throw new PayoutError(`打款批次 ${id} 已有待复核的申请（${waiting}）`);
          // The request carries the parsed lines and only the file's base name, so it does not
          // depend on the file staying on disk.
          return requestApproval(
            trx,
            actor,
            { kind: 'payout.import', batch: id, file: path.basename(file), lines },
            '',
          );
        }),
      );
      // Counted from the file, not from what will change: 10 lines with 2 failures print paid 8
      // and failed 2, even if some of those withdrawals were already decided and would be skipped
      // on applying.
      const failed = lines.filter((l) => !l.isPaid).length;
      out(
        JSON.stringify({
          batch: id,
          approval: r.id,
          status: APPROVAL_STATUS_NAMES[0],
          paid: lines.length - failed,
          failed,
        }),
      );
    },
  },
  {
    name: 'approval list',
    usage: 'approval list [--waiting]    (requests for a second operator, newest first)',
    options: { waiting: { type: 'boolean' } },
    async run({ database, out }, v) {
      // Status 0 is the waiting state; without --waiting, decided requests are listed too, again
      // 100 at most.
      const { rows } = await approvalPage(database.db, v.waiting === true ? { status: 0 } : {}, {
        offset: 0,
        limit: 100,
        order: 'desc',
      });
      for (const r of rows)
        out(
          JSON.stringify({
            id: Number(r.id),
            status: APPROVAL_STATUS_NAMES[Number(r.status)],
            summary: r.summary,
            maker: r.maker_name,
            checker: r.checker_name,
            created_at: chinaDateTime(r.created_at),
          }),
        );
      if (rows.length === 0) out('no requests');
    },
  },
];
