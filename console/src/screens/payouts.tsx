/*
 * Handles payout batches: creating them from withdrawals, exporting the bank file, and reporting a
 * batch as paid or importing the bank's result. BatchActions holds the work on an existing batch
 * and is used both in the list rows and on the batch page, each of which hands it the record. Its
 * run wrapper gives those actions one busy flag, one way of reporting and a refresh. Commands that
 * concern money go through moneyCommand, while the export fetches its file directly because it
 * needs the raw bytes and a response header.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField as Input,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import {
  Datagrid,
  FunctionField,
  SelectInput,
  Show,
  SimpleShowLayout,
  TextField,
  TopToolbar,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { PayoutBatch, PayoutBatchDetail } from '@zentrova/contract/admin';
import { API, moneyCommand, pathOf } from '../api';
import { ChinaDateField, ConsoleList, chinaTime } from '../lists';

/** A batch as its page has it: a row of the list until the batch's own answer is in. */
type Batch = PayoutBatch & Partial<Pick<PayoutBatchDetail, 'withdrawals'>>;

const filters = [
  <SelectInput
    key="status"
    source="status"
    label="状态"
    choices={[
      { id: 0, name: '待打款' },
      { id: 1, name: '已完成' },
    ]}
    alwaysOn
  />,
];

/** Downloads the batch's file for the bank; the service names it by batch number and day. */
async function download(id: number, format: 'csv' | 'xlsx') {
  const res = await fetch(`${API}${pathOf(adminApi.payoutFile, { id })}?format=${format}`, {
    credentials: 'same-origin',
  });
  // A failed export may carry a JSON message or something that is not JSON at all. A parse error
  // becomes an empty object, so the fixed text is thrown in place of a confusing syntax error.
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { message?: string };
    throw new Error(body.message ?? '导出失败，请稍后再试');
  }
  // Reads the UTF-8 form of the file name, which is percent-encoded:
  // filename*=UTF-8''%E6%89%93.csv gives 打.csv. Without that header part, batch 12 as csv is saved
  // as 打款批次12.csv.
  const m = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '');
  const name = m ? decodeURIComponent(m[1]!) : `打款批次${id}.${format}`;
  // A fetched body is not saved by the browser on its own, so a temporary link to it is clicked.
  // Revoking the URL afterwards releases the blob, which would otherwise be kept as long as the
  // page lives.
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  URL.revokeObjectURL(url);
}

/**
 * Turns FileReader's callbacks into a promise and strips the data URL prefix, since the command
 * wants the bare content: data:text/csv;base64,QUJD becomes QUJD. Base64 has no comma, so the
 * first comma ends the prefix.
 */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error('文件无法读取，请重新选择'));
    reader.readAsDataURL(file);
  });
}

/** Export, mark paid and import the bank's result: the last two wait for a second operator. */
function BatchActions({ batch }: { batch: Batch }) {
  const notify = useNotify();
  const refresh = useRefresh();
  const [isPaidOpen, setPaidOpen] = useState(false);
  const [reference, setReference] = useState('');
  const [isBusy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const isOpen = batch.status === 0;
  // waiting_approval is null or the number of the request. While one waits, the paid and import
  // buttons give way to a notice, so a second request is not started from here.
  const isWaiting = batch.waiting_approval !== null;
  // Wraps each action: a returned message is shown as success, and undefined, as the two exports
  // return, shows nothing. Errors become a notification and false, so callers can use void or test
  // the result without a catch. The busy flag is cleared either way.
  const run = async (work: () => Promise<string | undefined>) => {
    setBusy(true);
    try {
      const message = await work();
      if (message) notify(message, { type: 'success' });
      refresh();
      return true;
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
      return false;
    } finally {
      setBusy(false);
    }
  };
  return (
    // a click here (its dialog too: React passes a portal's events up) must not open the row
    <Box
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}
      onClick={(e) => e.stopPropagation()}
    >
      <Button
        size="small"
        variant="outlined"
        onClick={() => void run(async () => (await download(batch.id, 'xlsx'), undefined))}
      >
        导出 Excel
      </Button>
      <Button
        size="small"
        variant="outlined"
        onClick={() => void run(async () => (await download(batch.id, 'csv'), undefined))}
      >
        导出 CSV
      </Button>
      {isOpen && !isWaiting && (
        <>
          <Button size="small" variant="contained" disabled={isBusy} onClick={() => setPaidOpen(true)}>
            整批标记已打款
          </Button>
          <Button
            size="small"
            variant="contained"
            color="secondary"
            disabled={isBusy}
            onClick={() => fileInput.current?.click()}
          >
            导入银行回单
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".csv,text/csv"
            hidden
            aria-label="银行回单文件"
            onChange={(e) => {
              // The file is taken before the input is emptied. Emptying it lets the same file be
              // picked again, for instance after a failed import, because the browser fires no
              // change event when the value stays the same.
              const file = e.target.files?.[0];
              e.target.value = '';
              if (!file) return;
              void run(async () => {
                // The file is read before the command is sent. A read error rejects inside this
                // callback, so run reports it like an error from the service and nothing is sent.
                const r = await moneyCommand(
                  adminApi.payoutResult,
                  { id: batch.id },
                  { file_name: file.name, content_base64: await readBase64(file) },
                );
                return r.message;
              });
            }}
          />
        </>
      )}
      {isWaiting && (
        <Typography variant="body2" color="warning.main">
          待复核（申请 {batch.waiting_approval}）：须由另一位操作员在“待复核”中批准
        </Typography>
      )}
      <Dialog open={isPaidOpen} onClose={() => setPaidOpen(false)} fullWidth maxWidth="xs">
        <DialogTitle>打款批次 {batch.id} 整批标记已打款</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 1 }}>
            共 {batch.count} 笔，实付合计 {batch.net} 元。提交后须由另一位财务或所有者复核通过才生效。
          </Typography>
          <Input
            label="银行流水号（必填）"
            value={reference}
            onChange={(e) => setReference(e.target.value)}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: { maxLength: 128 } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPaidOpen(false)}>取消</Button>
          <Button
            variant="contained"
            disabled={isBusy || reference.trim() === ''}
            onClick={async () => {
              // The dialog closes and the reference is cleared on success alone; after an error
              // both stay, so the operator can submit again without retyping.
              const isDone = await run(async () => {
                const r = await moneyCommand(
                  adminApi.payoutPaid,
                  { id: batch.id },
                  { reference: reference.trim() },
                );
                return r.message;
              });
              if (isDone) {
                setPaidOpen(false);
                setReference('');
              }
            }}
          >
            提交复核
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * A component of its own because the record comes from a hook, which the column's plain render
 * function should not call.
 */
function ListRowActions() {
  const b = useRecordContext<Batch>();
  return b ? <BatchActions batch={b} /> : null;
}

function NewBatchButton() {
  const notify = useNotify();
  const refresh = useRefresh();
  return (
    <Button
      size="small"
      variant="contained"
      onClick={async () => {
        try {
          // Names no withdrawals: all_pending leaves the choice to the service, and the
          // notification reports the count and net sum that came back. batchOfSelected uses the
          // same command with explicit ids.
          const b = await moneyCommand(adminApi.payoutCreate, {}, { all_pending: true });
          notify(`已创建打款批次 ${b.id}：${b.count} 笔，实付合计 ${b.net} 元`, { type: 'success' });
          refresh();
        } catch (e) {
          notify((e as Error).message, { type: 'error' });
        }
      }}
    >
      用全部待审核提现建批次
    </Button>
  );
}

export function PayoutList() {
  // In react-admin, empty={false} keeps the normal list view when there are no batches yet. The
  // placeholder page would otherwise replace it, and with it the button that creates the first
  // batch.
  return (
    <ConsoleList
      filters={filters}
      actions={<NewBatchButton />}
      sort={{ field: 'id', order: 'DESC' }}
      perPage={25}
      title="打款批次"
      empty={false}
    >
      <Datagrid bulkActionButtons={false} rowClick="show">
        <TextField source="id" label="批次号" />
        <ChinaDateField source="created_at" label="创建时间" />
        <TextField source="created_by" label="创建人" sortable={false} />
        <TextField source="count" label="笔数" sortable={false} textAlign="right" />
        <TextField source="gross" label="提现金额合计" sortable={false} textAlign="right" />
        <TextField source="fee" label="手续费合计" sortable={false} textAlign="right" />
        <TextField source="net" label="实付合计" sortable={false} textAlign="right" />
        <TextField source="status_name" label="状态" sortable={false} />
        <FunctionField label="银行流水号" render={(b: Batch) => b.bank_reference || '—'} />
        <FunctionField label="操作" render={() => <ListRowActions />} />
      </Datagrid>
    </ConsoleList>
  );
}

function BatchDetail() {
  const b = useRecordContext<Batch>();
  if (!b) return null;
  // Headings and cell values are two arrays matched by position alone, so a column must be added,
  // moved or removed in both. Index 11 is the last of the twelve, the reason, and may wrap; change
  // that number if the column moves. Until the batch's own answer arrives, withdrawals is
  // undefined and the table has no rows.
  return (
    <Box>
      <Typography variant="h6" sx={{ mb: 1 }}>
        打款批次 {b.id}（{b.status_name}）：{b.count} 笔，提现金额 {b.gross}，手续费 {b.fee}，实付 {b.net}
        {b.bank_reference ? `，银行流水号 ${b.bank_reference}` : ''}
      </Typography>
      <BatchActions batch={b} />
      <table style={{ borderCollapse: 'collapse', marginTop: 16, width: '100%', fontSize: 14 }}>
        <thead>
          <tr>
            {[
              '提现编号',
              '会员编号',
              '收款人',
              '开户银行',
              '银行卡号',
              '提现金额',
              '手续费',
              '实付金额',
              '状态',
              '处理人',
              '处理时间',
              '原因',
            ].map((t) => (
              <th
                key={t}
                style={{
                  textAlign: 'left',
                  borderBottom: '1px solid #ccc',
                  padding: 6,
                  whiteSpace: 'nowrap',
                }}
              >
                {t}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {(b.withdrawals ?? []).map((w) => (
            <tr key={w.id}>
              {[
                w.id,
                w.user_number,
                w.holder ?? '',
                w.bank ?? '',
                w.card ?? '',
                w.gross,
                w.fee,
                w.net,
                w.status_name,
                w.decided_by ?? '—',
                w.decided_at ? chinaTime(w.decided_at) : '—',
                w.decision_reason || '—',
              ].map((v, i) => (
                <td
                  key={i}
                  style={{
                    borderBottom: '1px solid #eee',
                    padding: 6,
                    whiteSpace: i === 11 ? 'normal' : 'nowrap',
                  }}
                >
                  {v}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </Box>
  );
}

export function PayoutShow() {
  // The empty toolbar replaces react-admin's default one, so no edit button is offered for a
  // batch.
  return (
    <Show title="打款批次" actions={<TopToolbar />}>
      <SimpleShowLayout>
        <BatchDetail />
      </SimpleShowLayout>
    </Show>
  );
}

/** A batch of the withdrawals chosen on the withdrawal list (the choice is kept across its pages). */
export async function batchOfSelected(ids: number[]): Promise<Batch> {
  // Does no reporting or refreshing: a refusal rejects to the caller, which has to show it and
  // reload its own list.
  return moneyCommand(adminApi.payoutCreate, {}, { ids });
}
