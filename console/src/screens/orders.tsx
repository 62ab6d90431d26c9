/*
 * Shows orders and moves them through shipping, completion and refund. Each row's RowActions
 * offers the steps that fit the order's status and opens a dialog; the dialog calls the function
 * from useStep, which sends the command, notifies and refreshes the list. That function answers
 * true or false instead of throwing, and a dialog closes on true alone. The status numbers 0 to 3
 * in STATUS_CHOICES are the ones the row tests to choose its buttons.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField as Input } from '@mui/material';
import { useState } from 'react';
import type { MouseEvent } from 'react';
import {
  Datagrid,
  DateInput,
  FunctionField,
  SelectInput,
  TextField,
  TextInput,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { AdminBody, Order } from '@zentrova/contract/admin';
import { command, moneyCommand } from '../api';

/**
 * The endpoint of each step. Step takes its names from these keys, so an entry added here is
 * accepted by useStep without another list to keep up to date.
 */
const STEPS = {
  ship: adminApi.orderShip,
  complete: adminApi.orderComplete,
  refund: adminApi.orderRefund,
} as const;
type Step = keyof typeof STEPS;
import { ChinaDateField, ConsoleList } from '../lists';
import { ReasonDialog } from '../ReasonDialog';

const STATUS_CHOICES = [
  { id: 0, name: '待发货' },
  { id: 1, name: '已发货' },
  { id: 2, name: '已完成' },
  { id: 3, name: '已退款' },
];

/**
 * Status and member number are always visible; the two dates are added from the filter menu when
 * needed.
 */
const filters = [
  <SelectInput key="status" source="status" label="状态" choices={STATUS_CHOICES} alwaysOn />,
  <TextInput key="user" source="user_number" label="会员编号" alwaysOn />,
  <DateInput key="from" source="from" label="下单日期自" />,
  <DateInput key="to" source="to" label="下单日期至" />,
];

/** Sends one step of an order and says how it went; answers whether it went through. */
function useStep() {
  const notify = useNotify();
  const refresh = useRefresh();
  // A is inferred from act, so the compiler checks the body against that step's endpoint: a refund
  // cannot be given the carrier fields of a shipment. The cast on the endpoint is needed because
  // inside the function act is not yet a single known step.
  return async <A extends Step>(id: number, act: A, body: AdminBody<(typeof STEPS)[A]>, done: string) => {
    try {
      // a refund moves money: it keeps one key for its intent until it has a final answer
      await (act === 'refund' ? moneyCommand : command)(STEPS[act] as (typeof STEPS)[Step], { id }, body);
      notify(done, { type: 'success' });
      refresh();
      return true;
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
      // Refreshes after a failure too, since the order may have changed elsewhere in the meantime;
      // the row then shows its present status and buttons.
      refresh();
      return false;
    }
  };
}

function ShipDialog(props: { order: Order; open: boolean; onClose: () => void }) {
  const step = useStep();
  // The initial values are read once per mount. RowActions mounts this dialog on opening and
  // removes it on closing, so each opening starts from the order's current carrier and number
  // instead of an abandoned draft.
  const [carrier, setCarrier] = useState(props.order.carrier);
  const [tracking, setTracking] = useState(props.order.tracking_number);
  const [isBusy, setBusy] = useState(false);
  // Shipping and correcting use the same command; a status of 1, already shipped, changes just the
  // wording.
  const isCorrection = props.order.status === 1;
  const confirm = async () => {
    setBusy(true);
    try {
      // Both values are trimmed as in the button's check, so a field of spaces can neither enable
      // the button nor be sent.
      const ok = await step(
        props.order.id,
        'ship',
        { carrier: carrier.trim(), tracking_number: tracking.trim() },
        isCorrection ? `订单 ${props.order.id} 的快递信息已更正` : `订单 ${props.order.id} 已发货`,
      );
      if (ok) props.onClose();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="xs">
      <DialogTitle>
        {isCorrection ? `更正订单 ${props.order.id} 的快递信息` : `订单 ${props.order.id} 发货`}
      </DialogTitle>
      <DialogContent>
        <Input
          label="快递公司"
          value={carrier}
          onChange={(e) => setCarrier(e.target.value)}
          fullWidth
          margin="dense"
          autoFocus
          slotProps={{ htmlInput: { maxLength: 64, 'data-testid': 'carrier' } }}
        />
        <Input
          label="快递单号"
          value={tracking}
          onChange={(e) => setTracking(e.target.value)}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { maxLength: 64, 'data-testid': 'tracking' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>取消</Button>
        <Button
          variant="contained"
          onClick={confirm}
          disabled={isBusy || carrier.trim() === '' || tracking.trim() === ''}
        >
          确认发货
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function RowActions() {
  const order = useRecordContext<Order>();
  const step = useStep();
  const [dialog, setDialog] = useState<'ship' | 'complete' | 'refund' | null>(null);
  // A refunded order (status 3) is final here and gets no buttons. The test follows the hooks,
  // which must run on each render.
  if (!order || order.status === 3) return null;
  const close = () => setDialog(null);
  // Builds the click handler for one dialog and keeps the click from reaching the table row around
  // the button.
  const open = (d: typeof dialog) => (e: MouseEvent) => {
    e.stopPropagation();
    setDialog(d);
  };
  // Buttons by status: 0 offers ship and refund; 1 offers a corrected tracking number, completion
  // and refund; 2 offers refund alone. The filled button marks the usual next step, so shipping is
  // filled at 0 and becomes plain text at 1, where completion takes over.
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
      {order.status <= 1 && (
        <Button size="small" variant={order.status === 0 ? 'contained' : 'text'} onClick={open('ship')}>
          {order.status === 0 ? '发货' : '改单号'}
        </Button>
      )}
      {order.status === 1 && (
        <Button size="small" variant="contained" onClick={open('complete')}>
          完成
        </Button>
      )}
      <Button size="small" color="error" onClick={open('refund')}>
        退款
      </Button>
      {dialog === 'ship' && <ShipDialog order={order} open onClose={close} />}
      <ReasonDialog
        open={dialog === 'complete'}
        title={`确认订单 ${order.id} 已送达并完成`}
        confirmLabel="确认完成"
        isReasonRequired={false}
        onClose={close}
        onConfirm={async () => {
          // The service is sent an empty body: this dialog serves as a confirmation, and its
          // reason is not passed on.
          if (await step(order.id, 'complete', {}, `订单 ${order.id} 已完成`)) close();
        }}
      />
      <ReasonDialog
        open={dialog === 'refund'}
        title={`退款订单 ${order.id}：${order.price} 退回${order.paid_with_name}`}
        confirmLabel="确认退款"
        onClose={close}
        onConfirm={async (reason) => {
          if (await step(order.id, 'refund', { reason }, `订单 ${order.id} 已退款`)) close();
        }}
      />
    </span>
  );
}

export function OrderList() {
  // The courier column joins what is present: tracking and refund reason with ；, one of them
  // alone, or — when neither is set. A carrier without a tracking number is not shown.
  return (
    <ConsoleList filters={filters} sort={{ field: 'id', order: 'DESC' }} perPage={25} title="订单">
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" label="订单号" />
        <TextField source="user_number" label="会员编号" sortable={false} />
        <TextField source="name" label="商品" sortable={false} />
        <FunctionField
          label="金额"
          source="price"
          sortBy="price"
          textAlign="right"
          render={(o: Order) => (
            <span style={{ whiteSpace: 'nowrap' }}>
              {o.price}
              <br />
              <small style={{ color: '#666' }}>{o.paid_with_name}支付</small>
            </span>
          )}
        />
        <TextField
          source="address"
          label="收货地址"
          sortable={false}
          sx={{ display: 'block', maxWidth: 200 }}
        />
        <ChinaDateField source="created_at" label="下单时间" />
        <FunctionField
          label="状态"
          render={(o: Order & { status_name: string }) => (
            <span style={{ whiteSpace: 'nowrap' }}>{o.status_name}</span>
          )}
        />
        <FunctionField
          label="快递"
          sx={{ display: 'block', maxWidth: 220 }}
          render={(o: Order) =>
            [
              o.tracking_number && `${o.carrier} ${o.tracking_number}`,
              o.refund_reason && `退款原因：${o.refund_reason}`,
            ]
              .filter(Boolean)
              .join('；') || '—'
          }
        />
        <RowActions />
      </Datagrid>
    </ConsoleList>
  );
}
