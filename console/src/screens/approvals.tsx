/*
 * Lists requests that need a second operator and lets a pending one be decided in its row. A
 * button opens a dialog for the note, the confirmed note goes out through moneyCommand, and on
 * success the list is fetched again. The row itself says which state a request is in and whether
 * it is the operator's own.
 */
import { Button } from '@mui/material';
import { useState } from 'react';
import {
  Datagrid,
  FunctionField,
  SelectInput,
  TextField,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { ApprovalRow } from '@zentrova/contract/admin';
import { moneyCommand } from '../api';
import { ChinaDateField, ConsoleList } from '../lists';
import { ReasonDialog } from '../ReasonDialog';

type Approval = ApprovalRow;

const filters = [
  <SelectInput
    key="status"
    source="status"
    label="状态"
    choices={[
      { id: 0, name: '待复核' },
      { id: 1, name: '已通过' },
      { id: 2, name: '已拒绝' },
    ]}
    alwaysOn
  />,
];

function Decide() {
  const a = useRecordContext<Approval>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [dialog, setDialog] = useState<'approve' | 'refuse' | null>(null);
  // A decided request gets no buttons. The hooks sit above this return so that they run in the
  // same order on each render.
  if (!a || a.status !== 0) return null;
  const send = async (path: 'approve' | 'refuse', note: string) => {
    try {
      const endpoint = path === 'approve' ? adminApi.approvalApprove : adminApi.approvalRefuse;
      // The idempotency key belongs to the method, path and note together: confirming again with
      // the same note after a lost connection reuses the key, while a changed note counts as a new
      // intent with a new key.
      const r = await moneyCommand(endpoint, { id: a.id }, { note });
      notify(r.message, { type: 'success' });
      // Reached on success alone: after a failure the dialog is not closed here, so the operator
      // can confirm again.
      setDialog(null);
      refresh();
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    }
  };
  // An operator's own request shows a hint in place of the approve button. The second button stays
  // and reads as a withdrawal, which goes to the same refuse endpoint.
  return (
    <>
      {a.is_mine ? (
        <span style={{ color: '#888', marginRight: 8, whiteSpace: 'nowrap' }}>本人提交，须他人复核</span>
      ) : (
        <Button size="small" variant="contained" onClick={() => setDialog('approve')}>
          复核通过
        </Button>
      )}
      <Button size="small" color="error" sx={{ ml: 1 }} onClick={() => setDialog('refuse')}>
        {a.is_mine ? '撤回' : '拒绝'}
      </Button>
      <ReasonDialog
        open={dialog === 'approve'}
        title={`复核通过：${a.summary}`}
        confirmLabel="确认通过并执行"
        isReasonRequired={false}
        onClose={() => setDialog(null)}
        onConfirm={(note) => send('approve', note)}
      />
      <ReasonDialog
        open={dialog === 'refuse'}
        title={`${a.is_mine ? '撤回' : '拒绝'}：${a.summary}`}
        confirmLabel={a.is_mine ? '确认撤回' : '确认拒绝'}
        onClose={() => setDialog(null)}
        onConfirm={(note) => send('refuse', note)}
      />
    </>
  );
}

/** Requests that a second operator approves: big credits and debits, payout batches marked paid. */
export function ApprovalList() {
  // Opens on status 0, the pending requests. Setting empty to false keeps the filters on screen
  // when there are no rows.
  return (
    <ConsoleList
      filters={filters}
      filterDefaultValues={{ status: 0 }}
      sort={{ field: 'id', order: 'DESC' }}
      perPage={25}
      title="待复核"
      empty={false}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" label="申请号" />
        <ChinaDateField source="created_at" label="申请时间" />
        <TextField source="kind_name" label="类型" sortable={false} />
        <TextField source="summary" label="内容" sortable={false} />
        <TextField source="reason" label="原因" sortable={false} />
        <TextField source="maker_name" label="申请人" sortable={false} />
        <TextField source="status_name" label="状态" sortable={false} />
        <FunctionField
          label="复核人"
          render={(r: { checker_name: string | null }) => r.checker_name ?? '—'}
        />
        <FunctionField label="复核意见" render={(r: { decision_note: string }) => r.decision_note || '—'} />
        <ChinaDateField source="decided_at" label="复核时间" />
        <Decide />
      </Datagrid>
    </ConsoleList>
  );
}
