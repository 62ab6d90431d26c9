/*
 * Lists payments that could not be matched and lets a clerk settle each from its detail page. The
 * detail reads the payment from context and passes it to the decision controls, which appear only
 * while its status is `open`. Both decisions run through one sender that issues the command,
 * reports the outcome and refreshes. After that refresh a settled payment shows who decided it,
 * when and why, in place of the buttons.
 */
import { Box, Button, Card, CardContent, Stack, TextField as MuiTextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Datagrid, SelectInput, Show, TextField, useNotify, useRecordContext, useRefresh } from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { AdminBody, UnmatchedPayment as Unmatched } from '@zentrova/contract/admin';
import { command } from '../api';
import { ChinaDateField, ConsoleList, chinaTime } from '../lists';
import { ReasonDialog } from '../ReasonDialog';

/**
 * Limits the shared sender to these two endpoints. Endpoint and body are separate arguments there,
 * so each caller has to pass the body that belongs to its endpoint.
 */
type Decision = typeof adminApi.unmatchedCredit | typeof adminApi.unmatchedRefund;

export const UNMATCHED_LABEL = '未匹配的付款';

const filters = [
  <SelectInput
    key="status"
    source="status"
    label="状态"
    choices={[
      { id: 'open', name: '待处理' },
      { id: 'credited', name: '已入账' },
      { id: 'refunded', name: '已退款' },
    ]}
    alwaysOn
  />,
];

/** Verified payments that credited nobody, waiting for a clerk to credit or refund them. */
export function UnmatchedList() {
  // The list starts on open payments, so settled ones appear once the status filter is changed or
  // cleared.
  return (
    <ConsoleList
      canExport={false}
      filters={filters}
      filterDefaultValues={{ status: 'open' }}
      sort={{ field: 'received_at', order: 'DESC' }}
      perPage={25}
      title={UNMATCHED_LABEL}
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <ChinaDateField source="received_at" label="收到时间" />
        <TextField source="trade_no" label="支付宝交易号" sortable={false} />
        <TextField source="out_trade_no" label="订单号" sortable={false} />
        <TextField source="amount" label="金额" sortable={false} textAlign="right" emptyText="—" />
        <TextField source="why_name" label="未入账原因" sortable={false} />
        <TextField source="status_name" label="状态" sortable={false} />
        <TextField source="user_number" label="入账会员" sortable={false} emptyText="—" />
      </Datagrid>
    </ConsoleList>
  );
}

function Line({ label, children }: { label: string; children: ReactNode }) {
  // The value is rendered as a `div` because a paragraph element could not hold block content
  // passed as children.
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography color="text.secondary" sx={{ minWidth: 110 }}>
        {label}
      </Typography>
      <Typography component="div">{children}</Typography>
    </Box>
  );
}

/**
 * An empty result, as for a payment not yet decided, becomes a dash.
 */
const time = (iso: string | null) => chinaTime(iso) || '—';

/** Credits the payment to a member, or marks it given back; the service takes each once. */
function Decide({ p }: { p: Unmatched }) {
  const notify = useNotify();
  const refresh = useRefresh();
  // One value names the open dialog, so the two can't be open together.
  const [dialog, setDialog] = useState<'credit' | 'refund' | null>(null);
  // Kept outside the dialog and not reset on closing, so a number typed earlier is still there
  // when the credit dialog is reopened.
  const [member, setMember] = useState('');
  const close = () => setDialog(null);
  const send = async (endpoint: Decision, body: AdminBody<Decision>, done: string) => {
    try {
      await command(endpoint, { id: p.id }, body);
      notify(done, { type: 'success' });
      // Reached only when the command succeeded; after a failure the dialog stays open beneath the
      // error message.
      close();
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    } finally {
      // Refreshes after failures too. If another clerk has already settled the payment, the
      // command may be refused, and the new status then removes these buttons.
      refresh();
    }
  };
  // Without a readable amount there is nothing to credit, so that button is disabled, while
  // marking a refund remains possible.
  return (
    <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
      <Button variant="contained" onClick={() => setDialog('credit')} disabled={p.amount === null}>
        入账到会员
      </Button>
      <Button color="error" onClick={() => setDialog('refund')}>
        标记已退款
      </Button>
      <ReasonDialog
        open={dialog === 'credit'}
        title={`把 ${p.amount ?? ''} 元计入会员余额`}
        confirmLabel="确认入账"
        onClose={close}
        onConfirm={async (reason) => {
          // Accepts 1 to 16 digits after trimming: " 10025 " passes, "A12" and an empty field
          // don't, and the function returns before anything is sent. The number travels as text,
          // which preserves leading zeros.
          if (!/^\d{1,16}$/.test(member.trim())) {
            notify('请输入会员编号', { type: 'error' });
            return;
          }
          await send(adminApi.unmatchedCredit, { user_number: member.trim(), reason }, '已入账');
        }}
      >
        <MuiTextField
          label="会员编号"
          value={member}
          onChange={(e) => setMember(e.target.value)}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { maxLength: 16, inputMode: 'numeric' } }}
        />
      </ReasonDialog>
      <ReasonDialog
        open={dialog === 'refund'}
        title="确认这笔付款已通过支付宝退回付款人"
        confirmLabel="确认已退款"
        onClose={close}
        onConfirm={(reason) => send(adminApi.unmatchedRefund, { reason }, '已标记为已退款')}
      />
    </Stack>
  );
}

function Detail() {
  const p = useRecordContext<Unmatched>();
  if (!p) return null;
  // The decision lines are left out while the payment is open, since they have nothing to show
  // yet. The notification is printed as one `key=value` per line without its `sign` entry;
  // `pre-wrap` keeps those line breaks, and a missing notification gives an empty block.
  return (
    <Card variant="outlined" sx={{ m: 2 }}>
      <CardContent>
        <Typography variant="h6">
          {UNMATCHED_LABEL} {p.trade_no}
        </Typography>
        <Line label="金额">{p.amount ?? '无法识别'}</Line>
        <Line label="订单号">{p.out_trade_no || '—'}</Line>
        <Line label="收到时间">{time(p.received_at)}</Line>
        <Line label="未入账原因">{p.why_name}</Line>
        <Line label="状态">{p.status_name}</Line>
        {p.status !== 'open' && (
          <>
            <Line label="入账会员">{p.user_number ?? '—'}</Line>
            <Line label="处理人">{p.decided_by ?? '—'}</Line>
            <Line label="处理时间">{time(p.decided_at)}</Line>
            <Line label="原因">{p.decision_reason || '—'}</Line>
          </>
        )}
        <Line label="支付宝通知">
          <code data-testid="unmatched-notification" style={{ whiteSpace: 'pre-wrap', fontSize: 12 }}>
            {Object.entries(p.notification ?? {})
              .filter(([k]) => k !== 'sign')
              .map(([k, v]) => `${k}=${v}`)
              .join('\n')}
          </code>
        </Line>
        {p.status === 'open' && <Decide p={p} />}
      </CardContent>
    </Card>
  );
}

export function UnmatchedShow() {
  return (
    <Show title={UNMATCHED_LABEL}>
      <Detail />
    </Show>
  );
}
