/*
 * Shows the books for a chosen range of days and downloads the same range as a file. The two dates
 * form one query string that feeds both requests. Changing a date rebuilds the query, which
 * rebuilds the loader, which the effect then runs, so there is no submit button. Loading and
 * downloading share one error message, but a failed download leaves the table in place.
 */
import DownloadIcon from '@mui/icons-material/Download';
import {
  Alert,
  Button,
  Card,
  CardContent,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { Title } from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { AdminReply } from '@zentrova/contract/admin';
import { API, read } from '../api';
import { chinaTime } from '../lists';

/**
 * Derived from the endpoint, so the page's type follows any change to the contract's reply.
 */
type Books = AdminReply<typeof adminApi.books>;

/** Today in China time, as the service counts days. */
function chinaToday(): string {
  // Relies on `chinaTime` putting the date first as YYYY-MM-DD, the ten characters a date input
  // accepts. At 17:00 UTC on 1 March it is already 2 March in China, so the browser's local date
  // could be a day off.
  return chinaTime(new Date()).slice(0, 10);
}

/** The books of a day or a range of China days: the same figures as the `books` command. */
export function ReportsPage() {
  // The function itself is passed, so React uses it for the initial state only; a page left open
  // past midnight keeps its dates.
  const [from, setFrom] = useState(chinaToday);
  const [to, setTo] = useState(chinaToday);
  const [books, setBooks] = useState<Books | null>(null);
  const [error, setError] = useState<string | null>(null);
  const query = new URLSearchParams({ from, to }).toString();

  const load = useCallback(async () => {
    // Also clears a message left behind by a failed download.
    setError(null);
    try {
      setBooks(await read(adminApi.books, {}, new URLSearchParams(query)));
    } catch (e) {
      // Dropping the books hides the table and disables the export button, which needs loaded
      // books.
      setBooks(null);
      setError((e as Error).message);
    }
  }, [query]);

  useEffect(() => {
    // `load` handles its own failures, so the promise can be left unawaited.
    void load();
  }, [load]);

  // Fetching the file, instead of linking to it, lets a refusal appear as a message on this page.
  const download = async () => {
    const res = await fetch(`${API}${adminApi.booksExport.path}?${query}`, { credentials: 'same-origin' });
    if (!res.ok) {
      // An error body that isn't JSON becomes an empty object, which leads to the general message
      // below.
      const body = (await res.json().catch(() => ({}))) as { message?: string };
      setError(body.message ?? '导出失败，请稍后再试');
      return;
    }
    const href = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = href;
    // Takes the quoted name from the header: `attachment; filename="a.csv"` gives `a.csv`. A
    // missing header or an unquoted name falls back to `books.csv`.
    a.download = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'books.csv';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The object URL keeps the blob in memory until it is revoked. Revoking it straight after the
    // click could cut off a download that has not started reading.
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
  };

  return (
    <Card sx={{ mt: 2 }}>
      <Title title="报表" />
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center' }}>
          <TextField
            label="开始日期"
            type="date"
            size="small"
            sx={{ width: 200 }}
            value={from}
            onChange={(e) => setFrom(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="结束日期"
            type="date"
            size="small"
            sx={{ width: 200 }}
            value={to}
            onChange={(e) => setTo(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button
            size="small"
            variant="outlined"
            startIcon={<DownloadIcon />}
            onClick={download}
            disabled={!books}
            sx={{ whiteSpace: 'nowrap' }}
          >
            导出 CSV
          </Button>
        </Stack>
        {error && <Alert severity="error">{error}</Alert>}
        {books && (
          <>
            <Typography variant="subtitle2" color="text.secondary" sx={{ mb: 1 }}>
              {books.from === books.to ? books.from : `${books.from} 至 ${books.to}`}（北京时间，整日）
            </Typography>
            <Table size="small" sx={{ maxWidth: 640 }} data-testid="books">
              <TableHead>
                <TableRow>
                  <TableCell>项目</TableCell>
                  <TableCell align="right">笔数</TableCell>
                  <TableCell align="right">金额（元）</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {books.lines.map((l) => (
                  <TableRow key={l.key}>
                    <TableCell>{l.label}</TableCell>
                    <TableCell align="right">{l.count}</TableCell>
                    <TableCell align="right">{l.amount}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </>
        )}
      </CardContent>
    </Card>
  );
}
