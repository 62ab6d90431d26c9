/*
 * Lists withdrawals and lets a clerk approve or reject them, one by one or as a selection, or
 * gather a selection into a payout batch. Row and bulk controls share the same pair of buttons and
 * differ in the ids passed and in a callback that clears the selection. Confirming a dialog calls
 * a common decision function, which reports the outcome, refreshes the list and returns whether
 * the request went through. The dialog closes only if it did. Creating a batch takes its own path,
 * without a dialog.
 */
import { Button } from '@mui/material';
import { useState } from 'react';
import {
  Datagrid,
  DateInput,
  FunctionField,
  SelectInput,
  TextField,
  TextInput,
  useListContext,
  useNotify,
  useRecordContext,
  useRefresh,
  useUnselectAll,
} from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { WithdrawalRow as Withdrawal } from '@zentrova/contract/admin';
import { API, moneyCommand } from '../api';
import { ChinaDateField, ConsoleList } from '../lists';
import { ReasonDialog } from '../ReasonDialog';
import { batchOfSelected } from './payouts';

/**
 * The ids are numbers, and pending is 0, which is falsy, so code has to compare the status with 0
 * explicitly and not test its truthiness.
 */
const STATUS_CHOICES = [
  { id: 0, name: '待审核' },
  { id: 1, name: '成功' },
  { id: 2, name: '已驳回' },
];

const filters = [
  <SelectInput key="status" source="status" label="状态" choices={STATUS_CHOICES} alwaysOn />,
  <DateInput key="from" source="from" label="申请日期自" />,
  <DateInput key="to" source="to" label="申请日期至" />,
  <TextInput key="user" source="user_number" label="会员编号" />,
];

/** Approves or rejects the given withdrawals; rejecting needs a reason. */
function useDecide() {
  const notify = useNotify();
  const refresh = useRefresh();
  // Resolves to true once the service has answered, even if it refused some of the ids, and to
  // false when the call threw. It doesn't reject for a failed request, so callers need no `try` of
  // their own.
  return async (approve: boolean, ids: number[], reason: string) => {
    try {
      const r = await moneyCommand(
        approve ? adminApi.withdrawalsApprove : adminApi.withdrawalsReject,
        {},
        {
          ids,
          reason,
        },
      );
      // Ids are judged one by one, so a request can succeed in part. With three ids and one
      // refused, the message counts the two decided, adds the refusal's text and appears as a
      // warning.
      const failed = r.results.filter((x) => !x.ok);
      notify(
        `${approve ? '已支付' : '已驳回'} ${r.decided} 笔${failed.length ? `；未处理：${failed.map((f) => f.message).join('，')}` : ''}`,
        { type: failed.length ? 'warning' : 'success' },
      );
      refresh();
      return true;
    } catch (e) {
      // No refresh follows here, so the list stays as it was and the error message stands alone.
      notify((e as Error).message, { type: 'error' });
      return false;
    }
  };
}

function DecideButtons({ ids, onDone }: { ids: number[]; onDone?: () => void }) {
  const decide = useDecide();
  const [dialog, setDialog] = useState<'approve' | 'reject' | null>(null);
  const close = () => setDialog(null);
  // Button labels show a count only for two or more ids, so a single selected row reads like a row
  // action. Dialog titles state the number in every case.
  return (
    <>
      <Button
        size="small"
        variant="contained"
        onClick={(e) => {
          // Keeps the click from also reaching a click handler on the table row around the button.
          e.stopPropagation();
          setDialog('approve');
        }}
      >
        {ids.length > 1 ? `批量支付（${ids.length}）` : '支付'}
      </Button>
      <Button
        size="small"
        color="error"
        onClick={(e) => {
          e.stopPropagation();
          setDialog('reject');
        }}
        sx={{ ml: 1 }}
      >
        {ids.length > 1 ? `批量驳回（${ids.length}）` : '驳回'}
      </Button>
      <ReasonDialog
        open={dialog === 'approve'}
        title={`确认已向银行卡支付 ${ids.length} 笔提现`}
        confirmLabel="确认已支付"
        isReasonRequired={false}
        onClose={close}
        onConfirm={async (reason) => {
          // A failed request leaves the dialog open and skips `onDone`, so the selection is still
          // there for another attempt.
          if (!(await decide(true, ids, reason))) return;
          close();
          // Also runs when some ids were refused, because that counts as an answered request. In
          // bulk use the whole selection is then cleared, refused rows included.
          onDone?.();
        }}
      />
      <ReasonDialog
        open={dialog === 'reject'}
        title={`驳回 ${ids.length} 笔提现（全额退回余额）`}
        confirmLabel="确认驳回"
        onClose={close}
        onConfirm={async (reason) => {
          if (!(await decide(false, ids, reason))) return;
          close();
          onDone?.();
        }}
      />
    </>
  );
}

function RowActions() {
  const w = useRecordContext<Withdrawal>();
  // Only pending withdrawals get buttons; a decided row leaves the cell empty.
  if (!w || w.status !== 0) return null;
  // No `onDone` is passed, so deciding a single row doesn't clear rows ticked for a bulk action.
  return <DecideButtons ids={[w.id]} />;
}

function BulkDecide() {
  const { selectedIds } = useListContext();
  // react-admin stores selections per resource, so this name must match the list's resource for
  // the right selection to be cleared.
  const unselectAll = useUnselectAll('withdrawals');
  const notify = useNotify();
  const refresh = useRefresh();
  return (
    <>
      <Button
        size="small"
        variant="outlined"
        sx={{ mr: 1 }}
        onClick={async () => {
          try {
            // react-admin ids may be strings or numbers, so they are converted first. The
            // selection is cleared after the batch exists; if creation throws, the rows stay
            // ticked.
            const b = await batchOfSelected(selectedIds.map(Number));
            notify(`已创建打款批次 ${b.id}：${b.count} 笔，实付合计 ${b.net} 元`, { type: 'success' });
            unselectAll();
            refresh();
          } catch (e) {
            notify((e as Error).message, { type: 'error' });
          }
        }}
      >
        {`所选建打款批次（${selectedIds.length}）`}
      </Button>
      <DecideButtons ids={selectedIds.map(Number)} onDone={() => unselectAll()} />
    </>
  );
}

export function WithdrawalList() {
  // Opens on pending withdrawals, lowest id first. The export button is a plain link to a fixed
  // path, so the list's filters and selection don't affect the file. A withdrawal without a card
  // shows a dash in the bank card column.
  return (
    <ConsoleList
      filters={filters}
      filterDefaultValues={{ status: 0 }}
      actions={
        <Button
          href={`${API}${adminApi.pendingWithdrawalFile.path}`}
          download
          variant="outlined"
          size="small"
        >
          导出待支付批次（CSV）
        </Button>
      }
      sort={{ field: 'id', order: 'ASC' }}
      perPage={25}
      title="提现"
    >
      <Datagrid bulkActionButtons={<BulkDecide />} rowClick={false}>
        <TextField source="id" label="编号" />
        <TextField source="user_number" label="会员编号" sortable={false} />
        <ChinaDateField source="created_at" label="申请时间" />
        <TextField source="gross" label="提现金额" textAlign="right" />
        <TextField source="fee" label="手续费" textAlign="right" />
        <TextField source="net" label="实付金额" textAlign="right" />
        <FunctionField
          label="收款银行卡"
          render={(w: Withdrawal) =>
            w.card
              ? `${w.card.holder} ${w.card.bank} ${w.card.branch}（${w.card.region}） ${w.card.number}`
              : '—'
          }
        />
        <TextField source="status_name" label="状态" sortable={false} />
        <ChinaDateField source="decided_at" label="处理时间" />
        <FunctionField label="处理人" render={(w: { decided_by: string | null }) => w.decided_by ?? '—'} />
        <FunctionField
          label="原因"
          render={(w: { decision_reason: string }) => (
            <span style={{ whiteSpace: 'normal', display: 'inline-block', maxWidth: 200 }}>
              {w.decision_reason || '—'}
            </span>
          )}
        />
        <RowActions />
      </Datagrid>
    </ConsoleList>
  );
}
