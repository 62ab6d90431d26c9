import DownloadIcon from '@mui/icons-material/Download';
import { Button } from '@mui/material';
import { useState } from 'react';
import type { ReactNode } from 'react';
import {
  CreateButton,
  FilterButton,
  List,
  TopToolbar,
  useListContext,
  useNotify,
  useRecordContext,
  useResourceDefinition,
} from 'react-admin';
import type { ListProps } from 'react-admin';
import { API } from './api';

/** The company works in China: every time is shown in China time, whatever the browser's own zone. */
export const CHINA_ZONE = 'Asia/Shanghai';

const chinaParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: CHINA_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "2024-05-01 09:30:12" in China time, as the app and the files write it; '' for no time. */
export function chinaTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const at = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(at.getTime())) return String(value);
  const p = Object.fromEntries(chinaParts.formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** A time column of a list or a detail page, in China time. `sortable` and `label` are read by the grid. */
export function ChinaDateField({
  source,
}: {
  source: string;
  label?: string;
  sortable?: boolean;
  sortBy?: string;
  textAlign?: 'left' | 'right';
}) {
  const record = useRecordContext<Record<string, unknown>>();
  const v = record?.[source];
  const text = typeof v === 'string' || typeof v === 'number' ? chinaTime(v) : '';
  return <span style={{ whiteSpace: 'nowrap' }}>{text || '—'}</span>;
}

function fileNameOf(disposition: string | null): string {
  const m = /filename="([^"]+)"/.exec(disposition ?? '');
  return m?.[1] ?? 'export.csv';
}

/**
 * Exports what the list's filter shows, all pages of it, in its current order: the service writes the
 * file (Chinese headers, China times, cells a spreadsheet will not run as formulas) from the same
 * query the screen asks. `path` names the list when it is not the resource's own (a member's ledger).
 */
export function ExportButton({ path, label = '导出 CSV' }: { path?: string; label?: string }) {
  const { resource, filterValues, sort, total } = useListContext();
  const notify = useNotify();
  const [isBusy, setBusy] = useState(false);
  const download = async () => {
    setBusy(true);
    try {
      const query = new URLSearchParams({
        filter: JSON.stringify(filterValues ?? {}),
        sort: JSON.stringify([sort?.field ?? 'id', sort?.order ?? 'DESC']),
      });
      const res = await fetch(`${API}/${path ?? resource}.csv?${query}`, { credentials: 'same-origin' });
      if (!res.ok) {
        const body = (await res.json().catch(() => ({}))) as { message?: string };
        throw new Error(body.message ?? '导出失败，请稍后再试');
      }
      const blob = await res.blob();
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = fileNameOf(res.headers.get('content-disposition'));
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 10_000);
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button
      size="small"
      startIcon={<DownloadIcon />}
      onClick={download}
      disabled={isBusy || total === 0}
      title="按当前筛选条件和排序导出全部页"
    >
      {isBusy ? '正在导出…' : label}
    </Button>
  );
}

/**
 * The toolbar of every list: its filters (no saved queries), "新建" where the resource can create,
 * the list's own buttons, and the export.
 */
export function ListActions({
  children,
  canExport = true,
  hasFilters = true,
  exportPath,
}: {
  children?: ReactNode;
  canExport?: boolean;
  hasFilters?: boolean;
  exportPath?: string;
}) {
  const { hasCreate } = useResourceDefinition();
  return (
    <TopToolbar>
      {hasFilters && <FilterButton disableSaveQuery />}
      {hasCreate && <CreateButton />}
      {children}
      {canExport && <ExportButton path={exportPath} />}
    </TopToolbar>
  );
}

/**
 * A list of the console: sorted by the service (only the columns it allows sort), its filter exported
 * as CSV, headers kept on one line. `actions` adds buttons beside the filter and export buttons.
 */
export function ConsoleList({
  actions,
  canExport = true,
  ...props
}: Omit<ListProps, 'actions' | 'exporter'> & { actions?: ReactNode; canExport?: boolean }) {
  return (
    <List
      {...props}
      exporter={false}
      actions={
        <ListActions canExport={canExport} hasFilters={!!props.filters}>
          {actions}
        </ListActions>
      }
      sx={{ '& .RaDatagrid-headerCell': { whiteSpace: 'nowrap' }, ...props.sx }}
    />
  );
}
