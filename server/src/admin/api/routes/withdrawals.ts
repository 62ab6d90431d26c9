import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow, WithdrawalsDecided } from '@zentrova/contract/admin';
import { z } from 'zod';
import { inTransaction } from '../../../db/tx';
import type { Tx } from '../../../db/tx';
import { pendingListLines, takePendingList } from '../../../finance/payoutFile';
import { WITHDRAWAL_STATUS_NAMES, decideWithdrawal } from '../../../finance/decide';
import { withdrawalById, withdrawalPage } from '../../../finance/withdrawals';
import type { WithdrawalQuery, WithdrawalRow } from '../../../finance/withdrawals';
import { formatCents } from '../../../ledger/money';
import { audit } from '../../../audit/audit';
import type { Actor } from '../../../audit/audit';
import { columns, withExport } from '../export';
import { ids, page, sortedListQuery } from '../list';
import type { AdminRoute } from '../route';
import { visibleOrNull } from '../../../members/names';
import { ApiError, FINANCE, apiMessages, parse, parseBody } from '../route';

const STATUS_NAMES = WITHDRAWAL_STATUS_NAMES;

const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 2024-05-01')
  .optional();

const filter = z
  .object({
    status: z.coerce.number().int().min(0).max(2).optional(),
    user_number: z
      .string()
      .regex(/^\d{1,16}$/)
      .optional(),
    from: day,
    to: day,
    id: ids.optional(),
  })
  .strict();

/** China day "2024-05-01" to the UTC instant it starts at, as stored times are written. */
function chinaDayStart(d: string): string {
  return new Date(Date.parse(`${d}T00:00:00+08:00`)).toISOString();
}
function chinaDayAfter(d: string): string {
  return new Date(Date.parse(`${d}T00:00:00+08:00`) + 24 * 3600 * 1000).toISOString();
}

/** The console's filter as the finance area reads it: China days become the UTC times they span. */
function financeFilter(f: z.infer<typeof filter>): WithdrawalQuery {
  return {
    status: f.status,
    user_number: f.user_number,
    from: f.from === undefined ? undefined : chinaDayStart(f.from),
    before: f.to === undefined ? undefined : chinaDayAfter(f.to),
    ids: f.id?.map(Number),
  };
}

function shape(r: WithdrawalRow): AdminRow<typeof adminApi.withdrawalList> {
  return {
    id: Number(r.id),
    user_number: r.user_number,
    gross: formatCents(Number(r.amount_cents)),
    fee: formatCents(Number(r.fee_cents)),
    net: formatCents(Number(r.net_cents)),
    status: Number(r.status),
    status_name: STATUS_NAMES[Number(r.status)] ?? String(r.status),
    created_at: r.created_at,
    decided_at: r.decided_at,
    decided_by: r.decided_by,
    decision_reason: r.decision_reason ?? '',
    // the card as it was when the member asked: a later change of card does not redirect the money
    card:
      r.card_number === null
        ? null
        : {
            holder: visibleOrNull(r.card_holder),
            bank: visibleOrNull(r.card_bank),
            branch: visibleOrNull(r.card_branch),
            region: visibleOrNull(r.card_region),
            number: r.card_number,
          },
  };
}

const decision = z.object({
  ids: ids.transform((v) => [...new Set(v.map(Number))]),
  reason: z.string().trim().max(500, '原因不超过500字').optional().default(''),
});

type Outcome = { id: number; ok: true } | { id: number; ok: false; message: string };

const notDecided = {
  missing: '不存在',
  paid: '已支付',
  rejected: '已驳回',
  batched: '已在打款批次中，请在“打款批次”中处理',
} as const;

/**
 * Decides one pending withdrawal with its audit row in one transaction. Only a pending one moves, so
 * deciding twice (two operators at once, a double click) changes it once and writes one audit row.
 */
async function decide(trx: Tx, actor: Actor, id: number, approve: boolean, reason: string): Promise<Outcome> {
  const result = await decideWithdrawal(trx, actor, id, approve, reason);
  if (!result.ok) return { id, ok: false, message: `提现 ${id} ${notDecided[result.reason]}` };
  return { id, ok: true };
}

function decider(approve: boolean): AdminRoute {
  return {
    method: 'POST',
    url: (approve ? adminApi.withdrawalsApprove : adminApi.withdrawalsReject).path,
    roles: FINANCE,
    // each withdrawal moves only while pending; the key makes a repeat answer as the first did
    isKeyed: true,
    async handler({ database, actor, body }) {
      const v = parseBody(approve ? adminApi.withdrawalsApprove : adminApi.withdrawalsReject, decision, body);
      if (!approve && v.reason === '') throw new ApiError(400, '驳回须填写原因');
      const results: Outcome[] = [];
      // one transaction each: one withdrawal decided elsewhere does not hold back the others
      for (const id of v.ids)
        results.push(await inTransaction(database, (trx) => decide(trx, actor, id, approve, v.reason)));
      return { results, decided: results.filter((r) => r.ok).length } satisfies WithdrawalsDecided;
    },
  };
}

const SORTS = {
  id: 'id',
  created_at: 'created_at',
  gross: 'amount_cents',
  fee: 'fee_cents',
  net: 'net_cents',
  decided_at: 'decided_at',
} as const;

type Shaped = ReturnType<typeof shape>;
const card = (pick: (c: NonNullable<Shaped['card']>) => string | null) => (w: Shaped) =>
  w.card ? pick(w.card) : '';

const listRoute: AdminRoute = {
  method: 'GET',
  url: adminApi.withdrawalList.path,
  roles: FINANCE,
  async handler({ database, query }) {
    const q = sortedListQuery(query, filter, SORTS);
    const { rows, total } = await withdrawalPage(database.db, financeFilter(q.filter), q);
    return page(rows.map(shape), q.offset, total);
  },
};

export const withdrawalRoutes: AdminRoute[] = [
  ...withExport<Shaped>(listRoute, {
    file: 'withdrawals',
    title: '提现',
    columns: [
      columns.text('id', '编号'),
      columns.text('user_number', '会员编号'),
      columns.time('created_at', '申请时间'),
      columns.text('gross', '提现金额'),
      columns.text('fee', '手续费'),
      columns.text('net', '实付金额'),
      columns.text('status_name', '状态'),
      columns.time('decided_at', '处理时间'),
      { header: '持卡人', value: card((c) => c.holder) },
      { header: '开户银行', value: card((c) => c.bank) },
      { header: '开户支行', value: card((c) => c.branch) },
      { header: '开户地区', value: card((c) => c.region) },
      { header: '银行卡号', value: card((c) => c.number) },
    ],
  }),
  {
    method: 'GET',
    url: adminApi.withdrawal.path,
    roles: FINANCE,
    async handler({ database, params }) {
      const { id } = parse(
        z.object({
          id: z
            .string()
            .regex(/^\d{1,12}$/)
            .transform(Number),
        }),
        params,
      );
      const row = await withdrawalById(database.db, id);
      if (!row) throw new ApiError(404, apiMessages.notFound);
      return shape(row);
    },
  },
  decider(true),
  decider(false),
  {
    // the pending batch, oldest first, for the bank's payout
    method: 'GET',
    url: adminApi.pendingWithdrawalFile.path,
    roles: FINANCE,
    async handler({ database, actor, request }) {
      const rows = await inTransaction(database, (trx) =>
        takePendingList(trx, (entry) => audit(trx, actor, entry), { address: request.ip }),
      );
      // the same file as the command line's `withdrawal export --pending`
      const lines = pendingListLines(rows);
      // a spreadsheet program reads UTF-8 text as a local code page unless the file starts with a BOM
      return {
        kind: 'download',
        contentType: 'text/csv; charset=utf-8',
        filename: 'pending-withdrawals.csv',
        body: `\ufeff${lines.join('\r\n')}\r\n`,
      };
    },
  },
];
