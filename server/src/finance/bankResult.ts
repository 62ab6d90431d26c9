import { parseAmount } from '../ledger/money';
import { BATCH_COLUMNS, TOTAL_LABEL } from './payoutFile';

/**
 * The bank's result file: CSV, one line per withdrawal, after a header line that names the columns.
 *
 *   提现编号,结果,失败原因
 *   17,成功,
 *   18,失败,户名与卡号不符
 *
 * 提现编号 and 结果 are required; 失败原因 is optional. 结果 reads 成功 (or 已打款, paid, success) or
 * 失败 (or 退回, failed, fail). Other columns are allowed, so the batch CSV the console exported,
 * with a 结果 column added, is a result file as it stands: its total row is skipped, and when it
 * keeps 银行卡号 or 实付金额 they must match the withdrawal (a file of another batch is refused).
 * The file may be UTF-8 (with or without a BOM) or GB18030, as a spreadsheet saves CSV on a Chinese
 * system.
 */

export type BankLine = {
  /** the file's line number, for messages */
  line: number;
  id: number;
  isPaid: boolean;
  reason: string;
  card?: string;
  netCents?: number;
};

export class BankFileError extends Error {}

export const MAX_BANK_FILE_BYTES = 5 * 1024 * 1024;

function decode(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      throw new BankFileError('文件编码无法识别，请另存为 UTF-8 或 GBK 编码的 CSV');
    }
  }
}

/** RFC 4180 records: quoted cells may hold commas, doubled quotes and line breaks. */
function records(text: string): { line: number; cells: string[] }[] {
  const out: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let isQuoted = false;
  let line = 1;
  let startLine = 1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (isQuoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') isQuoted = false;
      else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    // a quote opens a quoted cell only at its start; inside a cell (="…") it is a character
    if (ch === '"' && cell === '') isQuoted = true;
    else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') continue;
    else if (ch === '\n' || ch === '\r') {
      cells.push(cell);
      out.push({ line: startLine, cells });
      cells = [];
      cell = '';
      line++;
      startLine = line;
    } else cell += ch;
  }
  if (isQuoted) throw new BankFileError(`第 ${startLine} 行：引号没有闭合`);
  if (cell !== '' || cells.length > 0) {
    cells.push(cell);
    out.push({ line: startLine, cells });
  }
  return out.filter((r) => r.cells.some((c) => c.trim() !== ''));
}

/** A cell as the spreadsheet meant it: `="123"` and `'123` are the text 123. */
function plain(cell: string | undefined): string {
  const v = (cell ?? '').trim();
  const formula = /^="(.*)"$/.exec(v);
  if (formula) return formula[1]!;
  return v.startsWith("'") ? v.slice(1) : v;
}

const PAID = new Set(['成功', '已打款', '已支付', 'paid', 'success', 'ok']);
const FAILED = new Set(['失败', '退回', '已退回', 'failed', 'fail']);

/** Reads and checks the whole file; any bad line refuses all of it, naming the lines. */
export function parseBankResult(bytes: Buffer): BankLine[] {
  if (bytes.length > MAX_BANK_FILE_BYTES) throw new BankFileError('文件过大（不超过 5 MB）');
  const text = decode(bytes).replace(/^\ufeff/, '');
  const rows = records(text);
  const header = rows.shift();
  if (!header) throw new BankFileError('文件是空的');
  const names = header.cells.map((c) => plain(c));
  const col = (title: string) => names.indexOf(title);
  const [idAt, resultAt, reasonAt] = [col('提现编号'), col('结果'), col('失败原因')];
  const cardAt = col(BATCH_COLUMNS.find((c) => c.key === 'card')!.title);
  const netAt = col(BATCH_COLUMNS.find((c) => c.key === 'net')!.title);
  if (idAt < 0 || resultAt < 0) throw new BankFileError('文件第一行须有“提现编号”和“结果”两列');
  const problems: string[] = [];
  const lines: BankLine[] = [];
  const seen = new Set<number>();
  for (const r of rows) {
    const idText = plain(r.cells[idAt]);
    if (idText === TOTAL_LABEL) continue;
    if (!/^\d{1,12}$/.test(idText)) {
      problems.push(`第 ${r.line} 行：提现编号“${idText}”不是数字`);
      continue;
    }
    const id = Number(idText);
    if (seen.has(id)) {
      problems.push(`第 ${r.line} 行：提现 ${id} 重复出现`);
      continue;
    }
    seen.add(id);
    const result = plain(r.cells[resultAt]).toLowerCase();
    const isPaid = PAID.has(result);
    if (!isPaid && !FAILED.has(result)) {
      problems.push(`第 ${r.line} 行：结果应为“成功”或“失败”`);
      continue;
    }
    const reason = reasonAt < 0 ? '' : plain(r.cells[reasonAt]).slice(0, 500);
    const line: BankLine = { line: r.line, id, isPaid, reason: isPaid ? '' : reason || '银行退回' };
    if (cardAt >= 0 && plain(r.cells[cardAt]) !== '') line.card = plain(r.cells[cardAt]);
    if (netAt >= 0 && plain(r.cells[netAt]) !== '') {
      const cents = parseAmount(plain(r.cells[netAt]).replace(/,/g, ''));
      if (cents === null) {
        problems.push(`第 ${r.line} 行：实付金额无法识别`);
        continue;
      }
      line.netCents = cents;
    }
    lines.push(line);
  }
  if (problems.length > 0) throw new BankFileError(problems.slice(0, 20).join('；'));
  if (lines.length === 0) throw new BankFileError('文件中没有提现记录');
  return lines;
}
