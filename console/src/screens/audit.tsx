/*
 * Shows the log of operator actions with filters and a CSV export. The choices of the action
 * filter are read from the service when the page opens, and the list fetches its rows without
 * waiting for them. Each row carries its changes as a list of fields, drawn as before and after
 * values.
 */
import { useEffect, useState } from 'react';
import { Datagrid, DateInput, FunctionField, List, SelectInput, TextField, TextInput } from 'react-admin';
import { ListActions } from '../lists';
import { adminApi } from '@zentrova/contract/admin';
import type { AdminReply, AdminRow } from '@zentrova/contract/admin';
import { read } from '../api';

type AuditRow = AdminRow<typeof adminApi.auditList>;
type Change = AuditRow['changes'][number];

/** The kinds of action in words, as the service names them. */
function useActionChoices() {
  // Empty until the answer comes. A failed read leaves it empty without a message: the filter then
  // has no choices, and the rest of the page still works.
  const [choices, setChoices] = useState<AdminReply<typeof adminApi.auditActions>>([]);
  useEffect(() => {
    let isLive = true;
    read(adminApi.auditActions, {})
      .then((actions) => isLive && setChoices(actions))
      .catch(() => undefined);
    return () => {
      isLive = false;
    };
  }, []);
  return choices;
}

function Changes({ changes }: { changes: Change[] }) {
  if (changes.length === 0) return null;
  // When the before value is a dash, the new value stands alone: — and 5 show as 5, while 3 and 5
  // show as 3 → 5.
  return (
    <ul style={{ margin: 0, paddingLeft: 16, fontSize: 13 }}>
      {changes.map((c, i) => (
        <li key={i} style={{ whiteSpace: 'nowrap' }}>
          <b>{c.field}</b>：{c.before === '—' ? c.after : `${c.before} → ${c.after}`}
        </li>
      ))}
    </ul>
  );
}

/** Read only: the service has no way to change or remove a row of it. */
export function AuditList() {
  const choices = useActionChoices();
  // Built inside the component, on each render, because the action choices arrive later through
  // state.
  const filters = [
    <TextInput key="m" source="member_number" label="会员编号" alwaysOn />,
    <SelectInput key="a" source="action" label="操作类型" choices={choices} alwaysOn />,
    <TextInput key="o" source="operator_name" label="操作员（命令行即“命令行”）" alwaysOn />,
    <DateInput key="f" source="from" label="开始日期" />,
    <DateInput key="t" source="to" label="结束日期" />,
    <TextInput key="g" source="target" label="对象代码（如 member:10000002）" />,
  ];
  // Uses List directly, with react-admin's own exporter off, so that the CSV button of ListActions
  // is the one export.
  return (
    <List
      exporter={false}
      actions={<ListActions />}
      filters={filters}
      sort={{ field: 'id', order: 'DESC' }}
      perPage={50}
      title="操作日志"
    >
      <Datagrid
        bulkActionButtons={false}
        rowClick={false}
        sx={{
          '& .RaDatagrid-headerCell, & .column-created_at_china, & .column-operator, & .column-action_name, & .column-target_name':
            { whiteSpace: 'nowrap' },
        }}
      >
        <TextField source="id" label="编号" />
        <TextField source="created_at_china" label="时间（北京时间）" sortable={false} />
        <TextField source="operator" label="操作员" sortable={false} />
        <TextField source="action_name" label="操作" sortable={false} />
        <TextField source="target_name" label="对象" sortable={false} />
        <FunctionField label="修改前 → 修改后" render={(r: AuditRow) => <Changes changes={r.changes} />} />
        <TextField source="reason" label="原因" sortable={false} />
      </Datagrid>
    </List>
  );
}
