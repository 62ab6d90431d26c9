/*
 * Builds the console's list and detail screens for recharge orders. On the list, one set of filter
 * values drives both the rows and a totals strip, which asks the service for its figures in a
 * request of its own. The status chip and the notification table take no props; they read the
 * record react-admin holds in context, so they have to be rendered beneath a row or a show page.
 * Nothing here changes an order.
 */
import {
  Box,
  Card,
  CardContent,
  Chip,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import {
  Datagrid,
  DateInput,
  FunctionField,
  SelectInput,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  useListContext,
  useRecordContext,
} from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { RechargeDetail as Recharge, RechargeTotals as Totals } from '@zentrova/contract/admin';
import { read } from '../api';
import { ChinaDateField, ConsoleList } from '../lists';

/**
 * Each `source` becomes a key of the list's filter values, which the totals request sends as well,
 * so renaming one affects both requests. Filters without `alwaysOn` stay hidden until the user
 * adds them.
 */
const filters = [
  <SelectInput
    key="status"
    source="status"
    label="状态"
    choices={[
      { id: 'pending', name: '待支付' },
      { id: 'paid', name: '已到账' },
    ]}
    alwaysOn
  />,
  <TextInput key="user" source="user_number" label="会员编号" alwaysOn />,
  <DateInput key="from" source="from" label="下单日期自" alwaysOn />,
  <DateInput key="to" source="to" label="下单日期至" alwaysOn />,
  <TextInput key="no" source="out_trade_no" label="订单号" />,
];

function StatusChip() {
  const r = useRecordContext<Recharge>();
  // There is no record outside a record context or before one has loaded, so the chip draws
  // nothing then.
  if (!r) return null;
  // The text comes ready-made with the record, while the look depends on the status code: any code
  // other than `paid` gets the plain outline.
  return (
    <Chip
      size="small"
      label={r.status_name}
      color={r.status === 'paid' ? 'success' : 'default'}
      variant={r.status === 'paid' ? 'filled' : 'outlined'}
    />
  );
}

/** The count and sum of the whole filter (every page), asked again whenever the filter changes. */
function TotalsBar() {
  const { filterValues } = useListContext();
  const [totals, setTotals] = useState<Totals | null>(null);
  // A string compares by value, so the effect below reruns when the filter's content changes, not
  // whenever the object is rebuilt. Choosing paid orders gives `{"status":"paid"}`; no filter
  // gives `{}`.
  const key = JSON.stringify(filterValues ?? {});
  useEffect(() => {
    // Each run of the effect has its own flag, and the cleanup lowers it. A slow answer for an
    // earlier filter therefore can't overwrite the totals of the current one.
    let isCurrent = true;
    read(adminApi.rechargeTotals, {}, new URLSearchParams({ filter: key }))
      .then((t) => isCurrent && setTotals(t))
      .catch(() => isCurrent && setTotals(null));
    return () => {
      isCurrent = false;
    };
  }, [key]);
  // Nothing resets the totals when a new request starts, so the old figures remain until the
  // answer arrives.
  if (!totals) return null;
  return (
    <Stack direction="row" spacing={4} sx={{ px: 2, py: 1.5 }} data-testid="recharge-totals">
      <Typography>
        合计 <b>{totals.all.count}</b> 笔，<b>{totals.all.amount}</b> 元
      </Typography>
      <Typography color="success.main">
        已到账 <b>{totals.paid.count}</b> 笔，<b>{totals.paid.amount}</b> 元
      </Typography>
      <Typography color="text.secondary">
        待支付 <b>{totals.pending.count}</b> 笔，<b>{totals.pending.amount}</b> 元
      </Typography>
    </Stack>
  );
}

export function RechargeList() {
  // The totals strip must stay inside the list element because it reads the filter from the list
  // context.
  return (
    <ConsoleList filters={filters} sort={{ field: 'created_at', order: 'DESC' }} perPage={25} title="充值">
      <TotalsBar />
      <Datagrid bulkActionButtons={false} rowClick="show">
        <TextField source="out_trade_no" label="订单号" sortable={false} />
        <TextField source="user_number" label="会员编号" sortable={false} />
        <TextField source="amount" label="金额" textAlign="right" />
        <FunctionField label="状态" render={() => <StatusChip />} />
        <ChinaDateField source="created_at" label="下单时间" />
        <ChinaDateField source="paid_at" label="到账时间" />
      </Datagrid>
    </ConsoleList>
  );
}

/** The notification that paid the order, field by field, as it arrived. */
function Notification() {
  const r = useRecordContext<Recharge>();
  if (!r) return null;
  // A loaded order without a notification gets a message, unlike the missing record above, which
  // draws nothing.
  if (!r.notification) return <Typography color="text.secondary">尚未收到到账通知</Typography>;
  return (
    <Table size="small" sx={{ maxWidth: 720 }}>
      <TableBody>
        {Object.entries(r.notification).map(([k, v]) => (
          <TableRow key={k}>
            <TableCell sx={{ width: 200, color: 'text.secondary', fontFamily: 'monospace' }}>{k}</TableCell>
            <TableCell sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>{v}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

export function RechargeShow() {
  // The notification card lies outside the field layout but still inside `Show`, which supplies
  // its record.
  return (
    <Show title="充值订单">
      <SimpleShowLayout>
        <TextField source="out_trade_no" label="订单号" />
        <TextField source="user_number" label="会员编号" />
        <TextField source="amount" label="金额" />
        <FunctionField label="状态" render={() => <StatusChip />} />
        <TextField source="subject" label="说明" />
        <ChinaDateField source="created_at" label="下单时间" />
        <ChinaDateField source="paid_at" label="到账时间" />
        <TextField source="trade_no" label="支付宝交易号" emptyText="—" />
      </SimpleShowLayout>
      <Card variant="outlined" sx={{ m: 2 }}>
        <CardContent>
          <Box sx={{ mb: 1 }}>
            <Typography variant="subtitle1">到账通知（原文，不含签名）</Typography>
          </Box>
          <Notification />
        </CardContent>
      </Card>
    </Show>
  );
}
