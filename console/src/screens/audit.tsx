import { Datagrid, DateField, FunctionField, List, NumberInput, TextField, TextInput } from 'react-admin';

const filters = [
  <TextInput key="t" source="target" label="对象（如 member:10000002）" alwaysOn />,
  <NumberInput key="o" source="operator_id" label="操作员编号" />,
];

const json = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v));
const cell = { whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontSize: 12 } as const;

/** Read only: the service has no way to change or remove a row of it. */
export function AuditList() {
  return (
    <List
      exporter={false}
      filters={filters}
      sort={{ field: 'id', order: 'DESC' }}
      perPage={50}
      title="操作日志"
    >
      <Datagrid
        bulkActionButtons={false}
        rowClick={false}
        sx={{
          '& .RaDatagrid-headerCell, & .column-created_at, & .column-operator_name': { whiteSpace: 'nowrap' },
        }}
      >
        <TextField source="id" label="编号" />
        <DateField source="created_at" label="时间" showTime sortable={false} />
        <TextField source="operator_name" label="操作员" sortable={false} />
        <TextField source="action" label="操作" sortable={false} />
        <TextField source="target" label="对象" sortable={false} />
        <FunctionField
          label="修改前"
          render={(r: { before: unknown }) => <code style={cell}>{json(r.before)}</code>}
        />
        <FunctionField
          label="修改后"
          render={(r: { after: unknown }) => <code style={cell}>{json(r.after)}</code>}
        />
        <TextField source="reason" label="原因" sortable={false} />
      </Datagrid>
    </List>
  );
}
