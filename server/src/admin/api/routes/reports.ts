/*
 * Produces the books for a span of China days, as JSON for the console or as a CSV download. Both
 * routes go through read, which settles the period, takes the figures from one snapshot and labels
 * them, so screen and file are built the same way. The download also leaves an audit entry before
 * it is handed over.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminReply } from '@zentrova/contract/admin';
import { z } from 'zod';
import { inReadSnapshot, inTransaction } from '../../../db/tx';
import { booksLines, booksReport, chinaToday, isDay } from '../../../finance/books';
import type { BooksReport } from '../../../finance/books';
import { formatCents } from '../../../ledger/money';
import { audit } from '../../../audit/audit';
import { exportCsv } from '../export';
import type { AdminRoute, Download, OperatorContext } from '../route';
import { ApiError, FINANCE, parse } from '../route';

/** The lines of the books as a clerk reads them; the same figures, in the same order, as `books`. */
const LABELS: Record<(typeof booksLines)[number]['key'], string> = {
  deposits: '充值到账',
  declarationFees: '报单费',
  salesBonuses: '销售奖',
  serviceBonuses: '服务奖',
  agencyBonuses: '代理奖',
  withdrawalsRequested: '提现申请（含手续费）',
  withdrawalsRejected: '提现驳回（全额退回）',
  withdrawalFees: '提现手续费收入',
  payoutsPaid: '已打款到卡',
  payoutsOwedAtEnd: '期末待打款',
  purchasesByBalance: '购物（余额支付）',
  purchasesByPoints: '购物（积分支付）',
  orderRefundsToBalance: '订单退款（退回余额）',
  orderRefundsToPoints: '订单退款（退回积分）',
  unmatchedReceived: '未匹配的付款（本期收到）',
  unmatchedOpenAtEnd: '未匹配的付款（期末待处理）',
};

const day = (what: string) => z.string().refine(isDay, `${what}应为有效日期，如 2024-05-01`).optional();

/**
 * Other query fields are let through and ignored, so only the two dates can be refused.
 */
const period = z.object({ from: day('开始日期'), to: day('结束日期') }).passthrough();

/** The China days asked for; today when none is given, one day when only one end is. */
function periodOf(query: Record<string, unknown>): { from: string; to: string } {
  const p = parse(period, query);
  const from = p.from ?? p.to ?? chinaToday();
  const to = p.to ?? p.from ?? chinaToday();
  if (from > to) throw new ApiError(400, '开始日期不能晚于结束日期');
  return { from, to };
}

/**
 * Walks booksLines and not the report's own keys, so the order of the lines is fixed there.
 */
function lines(report: BooksReport) {
  return booksLines.map(({ key }) => ({
    key,
    label: LABELS[key],
    count: report[key].count,
    amount: formatCents(report[key].cents),
  }));
}

async function read(ctx: OperatorContext) {
  // The period is settled first, so a bad date is refused before the snapshot opens.
  const { from, to } = periodOf(ctx.query);
  // one snapshot: every figure from the same moment, as the command reads them
  const report = await inReadSnapshot(ctx.database, (trx) => booksReport(trx, from, to));
  return { from, to, lines: lines(report) } satisfies AdminReply<typeof adminApi.books>;
}

type Row = { label: string; count: number | null; amount: string | null };

export const reportRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: adminApi.books.path,
    roles: FINANCE,
    handler: read,
  },
  {
    method: 'GET',
    url: adminApi.booksExport.path,
    roles: FINANCE,
    async handler(ctx): Promise<Download> {
      const r = await read(ctx);
      // Awaited between reading and replying: a report that fails to read leaves no entry, and an
      // entry that cannot be written stops the download.
      await inTransaction(ctx.database, (trx) =>
        audit(trx, ctx.actor, {
          action: 'list.export',
          target: 'export:books',
          after: { list: '报表', from: r.from, to: r.to, address: ctx.request.ip },
        }),
      );
      // One day gives books-2024-05-01.csv, a longer span books-2024-05-01_2024-05-31.csv.
      const period = r.from === r.to ? r.from : `${r.from}_${r.to}`;
      // The period goes in as a first row of its own, with null for count and amount, so the file
      // still tells its dates after being renamed.
      return {
        kind: 'download',
        contentType: 'text/csv; charset=utf-8',
        filename: `books-${period}.csv`,
        body: exportCsv<Row>(
          [
            { header: '项目', value: (l) => l.label },
            { header: '笔数', value: (l) => l.count },
            { header: '金额', value: (l) => l.amount },
          ],
          [{ label: `期间 ${r.from} 至 ${r.to}（北京时间）`, count: null, amount: null }, ...r.lines],
        ),
      };
    },
  },
];
