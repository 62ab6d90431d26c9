import { formatCents } from '../ledger/money';
import { csvCell, csvLine } from './csv';
import { chinaDateTime } from '../time';
import type { AuditEntry } from '../audit/audit';
import type { Tx } from '../db/tx';
import { pendingWithdrawalRows } from './withdrawals';
import type { WithdrawalRow } from './withdrawals';

/**
 * The payout files, in one place: the plain pending list that `withdrawal export` and the console's
 * pending CSV have always written, and the batch file for the bank (Chinese headers, gross, fee, net,
 * card and holder, a total row) as CSV and as .xlsx.
 */

/** The plain pending list's columns, kept as they were for whoever reads that file by name. */
export const PENDING_LIST_COLUMNS = [
  'id',
  'member',
  'holder',
  'bank',
  'branch',
  'card_number',
  'region',
  'net',
  'requested_at',
] as const;

export function pendingListLine(r: WithdrawalRow): string {
  return csvLine([
    String(r.id),
    r.user_number,
    r.card_holder ?? '',
    r.card_bank ?? '',
    r.card_branch ?? '',
    r.card_number ?? '',
    r.card_region ?? '',
    formatCents(Number(r.net_cents)),
    chinaDateTime(r.created_at),
  ]);
}

/**
 * The pending withdrawals for the plain list, put on record with the very rows it holds: every card
 * number owed a payout leaves in that file. `where` says from where it was asked, first in the row.
 */
export async function takePendingList(
  trx: Tx,
  record: (entry: AuditEntry) => Promise<void>,
  where: Record<string, string> = {},
): Promise<WithdrawalRow[]> {
  const pending = await pendingWithdrawalRows(trx);
  await record({
    action: 'withdrawal.export',
    target: 'withdrawals:pending',
    after: {
      ...where,
      count: pending.length,
      net: formatCents(pending.reduce((sum, w) => sum + Number(w.net_cents), 0)),
      ids: pending.map((w) => w.id).join(','),
    },
  });
  return pending;
}

/** The plain pending list: its header, then a line per withdrawal. */
export function pendingListLines(rows: WithdrawalRow[]): string[] {
  return [csvLine(PENDING_LIST_COLUMNS), ...rows.map(pendingListLine)];
}

/** The batch file's columns, in order; the bank's result file names them the same way. */
export const BATCH_COLUMNS = [
  { key: 'id', title: '提现编号', width: 10 },
  { key: 'member', title: '会员编号', width: 12 },
  { key: 'holder', title: '收款人', width: 12 },
  { key: 'bank', title: '开户银行', width: 16 },
  { key: 'branch', title: '开户支行', width: 18 },
  { key: 'region', title: '开户地区', width: 12 },
  { key: 'card', title: '银行卡号', width: 24 },
  { key: 'gross', title: '提现金额', width: 12 },
  { key: 'fee', title: '手续费', width: 10 },
  { key: 'net', title: '实付金额', width: 12 },
  { key: 'requested_at', title: '申请时间', width: 20 },
] as const;

export const TOTAL_LABEL = '合计';

export type BatchHeader = { id: number; created_at: string };

/** "打款批次12-20261225": the batch's number and the China day it was made. */
export function batchFileName(b: BatchHeader, format: 'csv' | 'xlsx'): string {
  return `打款批次${b.id}-${chinaDateTime(b.created_at).slice(0, 10).replace(/-/g, '')}.${format}`;
}

function totals(rows: WithdrawalRow[]) {
  return rows.reduce(
    (t, r) => ({
      gross: t.gross + Number(r.amount_cents),
      fee: t.fee + Number(r.fee_cents),
      net: t.net + Number(r.net_cents),
    }),
    { gross: 0, fee: 0, net: 0 },
  );
}

/**
 * A card number as a CSV cell that a spreadsheet keeps as text. A bare 19-digit number is read as a
 * number (15 digits kept, the rest turned to zeros); `="…"` is read as the text it yields by Excel and
 * WPS alike, shows all digits and needs no extra character in the value (a leading tab or apostrophe
 * would go along into whatever the clerk copies the number to). Only digits go inside it, so nothing
 * a member typed can become a formula; anything else is written as any other text cell.
 */
export function cardCell(card: string | null): string {
  if (card === null || card === '') return '';
  return /^\d{1,32}$/.test(card) ? `="${card}"` : csvCell(card);
}

export function batchCsv(b: BatchHeader, rows: WithdrawalRow[]): string {
  const lines = [csvLine(BATCH_COLUMNS.map((c) => c.title))];
  for (const r of rows)
    lines.push(
      [
        csvCell(String(r.id)),
        csvCell(r.user_number),
        csvCell(r.card_holder ?? ''),
        csvCell(r.card_bank ?? ''),
        csvCell(r.card_branch ?? ''),
        csvCell(r.card_region ?? ''),
        cardCell(r.card_number),
        formatCents(Number(r.amount_cents)),
        formatCents(Number(r.fee_cents)),
        formatCents(Number(r.net_cents)),
        csvCell(chinaDateTime(r.created_at)),
      ].join(','),
    );
  const t = totals(rows);
  lines.push(
    csvLine([
      TOTAL_LABEL,
      `${rows.length} 笔`,
      '',
      '',
      '',
      '',
      `批次 ${b.id}`,
      formatCents(t.gross),
      formatCents(t.fee),
      formatCents(t.net),
      '',
    ]),
  );
  // the BOM makes spreadsheet programs read UTF-8 (not the local code page); CRLF is what they write
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** A member-typed text that a spreadsheet would take for a formula once edited gets an apostrophe. */
function safeText(v: string): string {
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

export async function batchXlsx(b: BatchHeader, rows: WithdrawalRow[]): Promise<Buffer> {
  // the spreadsheet library is large: loaded when a workbook is first written, not with the service
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  book.created = new Date(b.created_at);
  const sheet = book.addWorksheet(`打款批次${b.id}`);
  sheet.columns = BATCH_COLUMNS.map((c) => ({ header: c.title, key: c.key, width: c.width }));
  sheet.getRow(1).font = { bold: true };
  const money = (cents: number) => Number(formatCents(cents));
  for (const r of rows)
    sheet.addRow({
      id: Number(r.id),
      member: r.user_number,
      holder: safeText(r.card_holder ?? ''),
      bank: safeText(r.card_bank ?? ''),
      branch: safeText(r.card_branch ?? ''),
      region: safeText(r.card_region ?? ''),
      card: r.card_number ?? '',
      gross: money(Number(r.amount_cents)),
      fee: money(Number(r.fee_cents)),
      net: money(Number(r.net_cents)),
      requested_at: chinaDateTime(r.created_at),
    });
  const t = totals(rows);
  const total = sheet.addRow({
    id: TOTAL_LABEL,
    member: `${rows.length} 笔`,
    card: `批次 ${b.id}`,
    gross: money(t.gross),
    fee: money(t.fee),
    net: money(t.net),
  });
  total.font = { bold: true };
  // text cells: the card number (and the member number) stay digits as written, never a number
  for (const key of ['card', 'member'] as const) sheet.getColumn(key).numFmt = '@';
  for (const key of ['gross', 'fee', 'net'] as const) sheet.getColumn(key).numFmt = '0.00';
  return Buffer.from(await book.xlsx.writeBuffer());
}
