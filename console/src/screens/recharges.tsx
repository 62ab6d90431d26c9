import { Datagrid, DateField, FunctionField, List, SelectInput, TextField } from 'react-admin';

type Recharge = { notification: Record<string, string> | null };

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
];

export function RechargeList() {
  return (
    <List
      exporter={false}
      filters={filters}
      sort={{ field: 'created_at', order: 'DESC' }}
      perPage={25}
      title="充值"
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="out_trade_no" label="订单号" sortable={false} />
        <TextField source="user_number" label="会员编号" sortable={false} />
        <TextField source="amount" label="金额" sortable={false} textAlign="right" />
        <FunctionField
          label="状态"
          render={(r: { status: string }) => (r.status === 'paid' ? '已到账' : '待支付')}
        />
        <DateField source="created_at" label="下单时间" showTime />
        <DateField source="paid_at" label="到账时间" showTime sortable={false} />
        <TextField source="trade_no" label="支付宝交易号" sortable={false} />
        <FunctionField
          label="到账通知"
          render={(r: Recharge) =>
            r.notification ? (
              <code style={{ whiteSpace: 'pre-wrap', fontSize: 11 }}>
                {Object.entries(r.notification)
                  .filter(([k]) => k !== 'sign')
                  .map(([k, v]) => `${k}=${v}`)
                  .join('\n')}
              </code>
            ) : (
              '—'
            )
          }
        />
      </Datagrid>
    </List>
  );
}
