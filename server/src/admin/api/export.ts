import { inTransaction } from '../../db/tx';
import { csvCell } from '../../finance/csv';
import { chinaDateTime } from '../../time';
import { audit } from '../../audit/audit';
import { MAX_PAGE } from './list';
import type { AdminRoute, AdminUrl, Download, OperatorContext, Page } from './route';
import { ApiError } from './route';

/** An export holds at most this many rows: a clerk wanting more narrows the filter (by date, say). */
export const EXPORT_MAX_ROWS = 100_000;

export type ExportCell = string | number | boolean | null | undefined;

/** One column of an exported list: its Chinese header and what it shows of a row. */
export type ExportColumn<R> = { header: string; value: (row: R) => ExportCell };

type Keyed<R> = keyof R & string;

/** Columns of the usual kinds, so that every list's file writes the same value the same way. */
export const columns = {
  text: <R>(key: Keyed<R>, header: string): ExportColumn<R> => ({
    header,
    value: (r) => r[key] as ExportCell,
  }),
  /** a stored UTC instant, written as China time like every file and screen of the service */
  time: <R>(key: Keyed<R>, header: string): ExportColumn<R> => ({
    header,
    value: (r) => {
      const v = r[key];
      return typeof v === 'string' && v !== '' ? chinaDateTime(v) : '';
    },
  }),
  yesNo: <R>(key: Keyed<R>, header: string): ExportColumn<R> => ({
    header,
    value: (r) => (r[key] ? '是' : '否'),
  }),
  named: <R>(key: Keyed<R>, header: string, names: Record<string, string>): ExportColumn<R> => ({
    header,
    value: (r) => names[String(r[key])] ?? String(r[key] ?? ''),
  }),
};

/**
 * One cell of an exported list. Amounts and counts stay numbers a spreadsheet can add up (a bare
 * number, a minus sign included, can never be a formula); every other text goes through the same
 * defence against formulas as the payout file, since names and reasons in these lists were typed by
 * members and operators.
 */
export function exportCell(value: ExportCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? '是' : '否';
  const text = String(value);
  if (/^-?\d{1,15}(\.\d{1,4})?$/.test(text)) return text;
  // a card number is longer than the 15 digits a spreadsheet keeps of a number: a leading tab makes
  // it read the cell as text, all digits kept (only digits follow, so nothing can run)
  if (/^\d{16,}$/.test(text)) return `"\t${text}"`;
  return csvCell(text);
}

/** The CSV text of a list: BOM (a spreadsheet reads UTF-8 as a local code page without one), CRLF. */
export function exportCsv<R>(cols: readonly ExportColumn<R>[], rows: readonly R[]): string {
  const lines = [cols.map((c) => exportCell(c.header)).join(',')];
  for (const r of rows) lines.push(cols.map((c) => exportCell(c.value(r))).join(','));
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** "20240501" of the China day now, for the file's name. */
function chinaStamp(): string {
  return chinaDateTime(new Date().toISOString()).slice(0, 10).replace(/-/g, '');
}

export type ExportSpec<R> = {
  /** ASCII base of the file's name, such as `members` (the date is added) */
  file: string;
  /** what the audit row says was exported, such as 会员 */
  title: string;
  columns: readonly ExportColumn<R>[];
};

/**
 * The list route and its export at `<url>.csv`: the export asks the list itself page by page, with
 * the same filter and sort the console shows, so the file always holds what the screen's filter
 * shows (all pages of it) and no list keeps a second query that could drift from the screen's.
 * Each export is audited with what was asked and the address it went to.
 */
export function withExport<R>(list: AdminRoute, spec: ExportSpec<R>): AdminRoute[] {
  if (list.roles === 'anyone' || list.method !== 'GET') throw new Error(`${list.url}: no export`);
  const listHandler = list.handler;
  const exportRoute: AdminRoute = {
    method: 'GET',
    // the contract names each list's export beside it; the contract test holds the two tables together
    url: `${list.url}.csv` as AdminUrl,
    roles: list.roles,
    async handler(ctx: OperatorContext): Promise<Download> {
      const rows: R[] = [];
      let total = Infinity;
      for (let offset = 0; offset < total; offset += MAX_PAGE) {
        const range = JSON.stringify([offset, offset + MAX_PAGE - 1]);
        const part = (await listHandler({ ...ctx, query: { ...ctx.query, range } })) as Page<R>;
        total = part.total;
        if (total > EXPORT_MAX_ROWS)
          throw new ApiError(
            400,
            `符合筛选条件的记录有 ${total} 条，一次最多导出 ${EXPORT_MAX_ROWS} 条，请缩小筛选范围`,
          );
        rows.push(...part.rows);
        if (part.rows.length === 0) break;
      }
      await inTransaction(ctx.database, (trx) =>
        audit(trx, ctx.actor, {
          action: 'list.export',
          target: `list:${spec.title}`,
          after: {
            list: spec.title,
            rows: rows.length,
            filter: typeof ctx.query.filter === 'string' ? ctx.query.filter : '{}',
            address: ctx.request.ip,
          },
        }),
      );
      return {
        kind: 'download',
        contentType: 'text/csv; charset=utf-8',
        filename: `${spec.file}-${chinaStamp()}.csv`,
        body: exportCsv(spec.columns, rows),
      };
    },
  };
  return [list, exportRoute];
}
