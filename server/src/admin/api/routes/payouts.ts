/*
 * Gathers withdrawals into payout batches for finance operators, lists and exports them, produces
 * the file for the bank and takes in the outcome. A batch is created at once, but neither of the
 * two ways to settle it, a typed bank reference or an uploaded result file, settles it here. Both
 * only file an approval request, which a second operator has to grant, and both refuse while
 * another request is waiting for the same batch. The money writes go through adminMoneyWrite with
 * the request's key, and guarded turns refusals of the payout and bank file code into 409 replies.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { PayoutBatch } from '@zentrova/contract/admin';
import { z } from 'zod';
import { inTransaction } from '../../../db/tx';
import { BankFileError, parseBankResult } from '../../../finance/bankResult';
import { WITHDRAWAL_STATUS_NAMES } from '../../../finance/decide';
import {
  BATCH_STATUS_NAMES,
  PayoutError,
  batchById,
  batchPage,
  batchWithdrawals,
  checkBankLines,
  createBatch,
  exportBatch,
} from '../../../finance/payouts';
import type { BatchRow } from '../../../finance/payouts';
import { formatCents } from '../../../ledger/money';
import { approvalById, requestApproval, waitingFor } from '../../../finance/approvals';
import { listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { StoredReply, adminMoneyWrite } from '../idempotency';
import { ApiError, FINANCE, parse, parseBody } from '../route';
import { columns, withExport } from '../export';

const idParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,12}$/, '没有找到该批次')
    .transform(Number),
});

/**
 * The database figures go through Number before they are formatted or used as a lookup key. A
 * status without a name shows as its number, so 7 would read "7" and not be blank. `waiting`
 * defaults to null, which suits a batch just created.
 */
function shape(b: BatchRow, waiting: number | null = null): PayoutBatch {
  return {
    id: Number(b.id),
    status: Number(b.status),
    status_name: BATCH_STATUS_NAMES[Number(b.status)] ?? String(b.status),
    count: Number(b.withdrawal_count),
    gross: formatCents(Number(b.gross_cents)),
    fee: formatCents(Number(b.fee_cents)),
    net: formatCents(Number(b.net_cents)),
    created_by: b.created_by,
    created_at: b.created_at,
    bank_reference: b.bank_reference,
    done_at: b.done_at,
    /** the request (待复核) waiting to settle it, if any */
    waiting_approval: waiting,
  };
}

/**
 * Takes a function and not a promise, so the work starts inside the try and an error thrown before
 * its first await is caught as well. Errors of other kinds pass through unchanged and are not
 * shown as a refusal.
 */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof PayoutError || err instanceof BankFileError) throw new ApiError(409, err.message);
    throw err;
  }
}

/** A selection made across the withdrawal list's pages: more than one page may be chosen. */
const chosen = z
  .array(z.union([z.number().int().min(1), z.string().regex(/^\d{1,16}$/)]))
  .min(1, '请选择要放入批次的提现')
  .max(10_000, '一个批次最多 10000 笔');

/**
 * Trimmed before the length is checked, so a reference made of spaces is refused as missing.
 */
const reference = z
  .string({ message: '请填写银行流水号' })
  .trim()
  .min(1, '请填写银行流水号')
  .max(128, '银行流水号不超过128字');

const payoutList: AdminRoute = {
  method: 'GET',
  url: adminApi.payoutList.path,
  roles: FINANCE,
  async handler({ database, query }) {
    const q = listQuery(
      query,
      z.object({ status: z.coerce.number().int().min(0).max(1).optional() }).strict(),
    );
    const { rows, total } = await batchPage(database.db, q.filter, q);
    const shaped = [];
    // Asks for the waiting request batch by batch, one query after another, for the rows of this
    // page. The order of the rows is kept.
    for (const b of rows) shaped.push(shape(b, await waitingFor(database.db, Number(b.id))));
    return page(shaped, q.offset, total);
  },
};

export const payoutRoutes: AdminRoute[] = [
  ...withExport<ReturnType<typeof shape>>(payoutList, {
    file: 'payout-batches',
    title: '打款批次',
    columns: [
      columns.text('id', '批次号'),
      columns.time('created_at', '创建时间'),
      columns.text('created_by', '创建人'),
      columns.text('count', '笔数'),
      columns.text('gross', '提现金额合计'),
      columns.text('fee', '手续费合计'),
      columns.text('net', '实付合计'),
      columns.text('status_name', '状态'),
      columns.text('bank_reference', '银行流水号'),
      columns.time('done_at', '完成时间'),
    ],
  }),
  {
    method: 'GET',
    url: adminApi.payout.path,
    roles: FINANCE,
    async handler({ database, params }) {
      const { id } = parse(idParam, params);
      const b = await batchById(database.db, id);
      if (!b) throw new ApiError(404, '没有找到该批次');
      // Read only once the batch is known to exist, so an unknown id answers 404 and not a batch
      // with no withdrawals.
      const rows = await batchWithdrawals(database.db, id);
      return {
        ...shape(b, await waitingFor(database.db, id)),
        withdrawals: rows.map((r) => ({
          id: Number(r.id),
          user_number: r.user_number,
          gross: formatCents(Number(r.amount_cents)),
          fee: formatCents(Number(r.fee_cents)),
          net: formatCents(Number(r.net_cents)),
          holder: r.card_holder,
          bank: r.card_bank,
          card: r.card_number,
          status: Number(r.status),
          status_name: WITHDRAWAL_STATUS_NAMES[Number(r.status)] ?? String(r.status),
          decided_by: r.decided_by,
          decided_at: r.decided_at,
          decision_reason: r.decision_reason ?? '',
        })),
      };
    },
  },
  {
    // all pending withdrawals not in an open batch, or the selected ones (across pages)
    method: 'POST',
    url: adminApi.payoutCreate.path,
    roles: FINANCE,
    isKeyed: true,
    async handler({ database, actor, body, keyed }) {
      const v = parseBody(
        adminApi.payoutCreate,
        z.object({ ids: chosen.optional(), all_pending: z.boolean().optional() }).strict(),
        body,
      );
      // One of the two must be given: a missing choice must not be taken as "everything". An empty
      // ids list has already failed in `chosen`, so ids is known to be filled where it is used
      // below.
      if (!v.all_pending && !v.ids) throw new ApiError(400, '请选择提现，或选择全部待审核提现');
      // all_pending wins when both are sent: ids is then ignored and createBatch gets undefined,
      // its sign for all pending ones. Otherwise mixed ids such as [7, "12"] become [7, 12].
      const b = await guarded(() =>
        adminMoneyWrite(database, keyed, (trx) =>
          createBatch(trx, actor, v.all_pending ? undefined : v.ids!.map(Number)),
        ),
      );
      // A repeated request can come back as a StoredReply, which is already a finished answer and
      // holds no batch columns. It has to be passed on as it is; shape would read fields that are
      // not there.
      return b instanceof StoredReply ? b : shape(b);
    },
  },
  {
    method: 'GET',
    url: adminApi.payoutFile.path,
    roles: FINANCE,
    async handler({ database, actor, params, query }) {
      const { id } = parse(idParam, params);
      // The format is checked before the transaction opens, so an unsupported one never reaches
      // exportBatch.
      const { format } = parse(
        z.object({ format: z.enum(['csv', 'xlsx'], { message: '文件格式应为 csv 或 xlsx' }) }),
        query,
      );
      const file = await guarded(() => inTransaction(database, (trx) => exportBatch(trx, actor, id, format)));
      return { kind: 'download', ...file };
    },
  },
  {
    // marking paid waits for a second operator (待复核)
    method: 'POST',
    url: adminApi.payoutPaid.path,
    roles: FINANCE,
    isKeyed: true,
    async handler({ database, actor, params, body, keyed }) {
      const { id } = parse(idParam, params);
      const v = parseBody(adminApi.payoutPaid, z.object({ reference }), body);
      // The batch is looked up, checked and put up for approval through one transaction, so the
      // request is filed on the state that was checked. guarded stands outside, so a refusal
      // leaves the transaction as an error before it becomes a reply.
      return guarded(() =>
        adminMoneyWrite(database, keyed, async (trx) => {
          const b = await batchById(trx, id);
          if (!b) throw new PayoutError('没有找到该批次');
          // Status 0 is an open batch; one that is already settled must not be put up for payment
          // again.
          if (Number(b.status) !== 0) throw new PayoutError(`打款批次 ${id} 已完成`);
          const waiting = await waitingFor(trx, id);
          if (waiting !== null)
            throw new PayoutError(`打款批次 ${id} 已有待复核的申请（${waiting}），请先处理`);
          // The reference travels inside the request, because the batch itself is not changed
          // here. The batch's net sum goes along as the amount under approval, that is, what the
          // bank pays out after fees.
          const r = await requestApproval(
            trx,
            actor,
            { kind: 'payout.paid', batch: id, reference: v.reference },
            '',
            Number(b.net_cents),
          );
          return {
            approval: r.id,
            status_name: '待复核',
            message: `已提交复核（申请 ${r.id}），须由另一位操作员批准后生效`,
          };
        }),
      );
    },
  },
  {
    // the bank's result file, as text in JSON (the console reads the file the clerk picked)
    method: 'POST',
    url: adminApi.payoutResult.path,
    roles: FINANCE,
    bodyLimit: 8 * 1024 * 1024,
    isKeyed: true,
    async handler({ database, actor, params, body, keyed }) {
      const { id } = parse(idParam, params);
      // Base64 uses four characters for three bytes: 7,000,000 characters hold at most 5,250,000
      // bytes, just over 5 MiB. The route's body limit of 8 MiB leaves room for the JSON around
      // them. Raising one limit means looking at the other.
      const v = parseBody(
        adminApi.payoutResult,
        z.object({
          file_name: z.string().trim().min(1).max(200).default('银行回单.csv'),
          content_base64: z
            .string({ message: '请选择银行回单文件' })
            .min(1, '请选择银行回单文件')
            .max(7_000_000, '文件过大（不超过 5 MB）'),
        }),
        body,
      );
      return guarded(async () => {
        // Decoded and parsed before the write begins, so an unreadable file is refused without
        // opening a transaction. It stays inside guarded because its BankFileError has to become a
        // 409.
        const lines = parseBankResult(Buffer.from(v.content_base64, 'base64'));
        return adminMoneyWrite(database, keyed, async (trx) => {
          // The lines must agree with the batch before a request is filed, so a file that does not
          // fit leaves nothing to approve.
          await checkBankLines(trx, id, lines);
          const waiting = await waitingFor(trx, id);
          if (waiting !== null)
            throw new PayoutError(`打款批次 ${id} 已有待复核的申请（${waiting}），请先处理`);
          // The parsed lines are stored in the request, so approval works from what was read here
          // and needs no second upload.
          const r = await requestApproval(
            trx,
            actor,
            { kind: 'payout.import', batch: id, file: v.file_name, lines },
            '',
          );
          // Counts the lines the bank did not pay; the rest count as paid. Ten lines with two
          // unpaid give failed 2 and paid 8.
          const failed = lines.filter((l) => !l.isPaid).length;
          return {
            approval: r.id,
            status_name: '待复核',
            paid: lines.length - failed,
            failed,
            message: `回单已读取：成功 ${lines.length - failed} 笔，失败 ${failed} 笔；已提交复核（申请 ${r.id}）`,
            summary: (await approvalById(trx, r.id))?.summary,
          };
        });
      });
    },
  },
];
