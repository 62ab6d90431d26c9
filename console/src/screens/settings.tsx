/*
 * Shows the current business settings with a button to change each, and the history of changes
 * beneath them. The button takes the setting from its row's record and opens a dialog, which
 * collects a new value and a reason and sends them as a react-admin update. On success the dialog
 * refreshes the page's data, which makes both lists fetch again, and then closes. The two lists
 * share one page, so neither keeps its state in the address bar.
 */
import { Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { TextField as Input, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Datagrid,
  FunctionField,
  List,
  SelectInput,
  TextField,
  Title,
  useNotify,
  useRecordContext,
  useRefresh,
  useUpdate,
} from 'react-admin';
import type { Setting } from '@zentrova/contract/admin';
import { ChinaDateField } from '../lists';

function ChangeDialog(props: { setting: Setting; onClose: () => void }) {
  // Read once, when the dialog mounts. The button below mounts a new dialog at each opening, so
  // the field starts from the value then on the row.
  const [value, setValue] = useState(props.setting.value);
  const [reason, setReason] = useState('');
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  const refresh = useRefresh();
  // Pessimistic mode runs the callbacks after the service has answered, so the grid doesn't show a
  // value that might still be refused. The value remains text from the input to the request, and
  // both fields are trimmed.
  const confirm = () =>
    update(
      'settings',
      {
        id: props.setting.id,
        data: { value: value.trim(), reason: reason.trim() },
        previousData: props.setting,
      },
      {
        mutationMode: 'pessimistic',
        onSuccess: () => {
          // Repeats the trimmed value, so the message names exactly what was sent.
          notify(`${props.setting.label}已改为 ${value.trim()}，之后的业务按新值计算`, { type: 'success' });
          refresh();
          props.onClose();
        },
        // The dialog isn't closed here, so the typed value and reason survive a refusal and can be
        // corrected.
        onError: (e) => notify((e as Error).message, { type: 'error' }),
      },
    );
  // Saving is blocked while a request is pending, which prevents a second submission, and while
  // either field is blank; a reason made of spaces counts as blank.
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="xs">
      <DialogTitle>修改{props.setting.label}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          当前值 {props.setting.value}。{props.setting.hint}。修改只影响之后发生的业务，已完成的不变。
        </Typography>
        <Input
          label="新的值"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          fullWidth
          margin="dense"
          autoFocus
          slotProps={{ htmlInput: { maxLength: 32, 'data-testid': 'setting-value' } }}
        />
        <Input
          label="原因（必填）"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          fullWidth
          multiline
          margin="dense"
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>取消</Button>
        <Button
          variant="contained"
          onClick={confirm}
          disabled={isPending || value.trim() === '' || reason.trim() === ''}
        >
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ChangeButton() {
  const setting = useRecordContext<Setting>();
  const [isOpen, setOpen] = useState(false);
  if (!setting) return null;
  // The dialog is mounted only while open, instead of being hidden, so cancelling discards
  // whatever was typed.
  return (
    <>
      <Button size="small" variant="outlined" onClick={() => setOpen(true)}>
        修改
      </Button>
      {isOpen && <ChangeDialog setting={setting} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * The ids are sent as the history filter's `key`, while the names serve the menu alone. A setting
 * absent from this list can't be picked there, though its changes can still appear when no filter
 * is set.
 */
const SETTING_CHOICES = [
  { id: 'withdrawal_fee_rate', name: '提现手续费率' },
  { id: 'withdrawal_minimum', name: '单次提现最低金额' },
  { id: 'declaration_fee', name: '报单费' },
  { id: 'sales_bonus_rate', name: '销售奖比例' },
  { id: 'service_bonus_rate', name: '服务奖比例' },
  { id: 'agency_bonus_rate', name: '代理奖比例' },
  { id: 'big_money_limit', name: '大额复核限额' },
];

/** The owner's settings of the business, and below them every change made to them. */
export function SettingsPage() {
  // With location sync off, sorting or paging the history doesn't alter the address or disturb the
  // upper list. The blank titles take the place of the default ones, leaving the page's own
  // `Title`. Values of kind `rate` are shown both raw and as a percentage; the others are shown in
  // yuan.
  return (
    <>
      <Title title="设置" />
      <List
        resource="settings"
        disableSyncWithLocation
        pagination={false}
        exporter={false}
        actions={false}
        title=" "
        sx={{ mb: 3 }}
      >
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="label" label="项目" sortable={false} />
          <FunctionField
            label="当前值"
            render={(s: Setting) =>
              s.kind === 'rate' ? `${s.value}（${percent(s.value)}）` : `${s.value} 元`
            }
          />
          <FunctionField
            label="来源"
            render={(s: Setting) => (s.source === 'database' ? '后台修改' : '初始值（环境变量）')}
          />
          <TextField source="updated_by" label="最后修改人" sortable={false} emptyText="—" />
          <ChinaDateField source="updated_at" label="最后修改时间" sortable={false} />
          <ChangeButton />
        </Datagrid>
      </List>
      <Card>
        <CardContent>
          <Typography variant="h6">修改记录</Typography>
        </CardContent>
        <List
          resource="setting-history"
          disableSyncWithLocation
          exporter={false}
          filters={[<SelectInput key="key" source="key" label="项目" choices={SETTING_CHOICES} alwaysOn />]}
          sort={{ field: 'id', order: 'DESC' }}
          perPage={10}
          title=" "
        >
          <Datagrid bulkActionButtons={false} rowClick={false}>
            <ChinaDateField source="created_at" label="时间" sortable={false} />
            <TextField source="label" label="项目" sortable={false} />
            <FunctionField
              label="修改"
              render={(r: { before_value: string; after_value: string }) =>
                `${r.before_value} → ${r.after_value}`
              }
            />
            <TextField source="operator_name" label="修改人" sortable={false} />
            <TextField source="reason" label="原因" sortable={false} />
          </Datagrid>
        </List>
      </Card>
    </>
  );
}

/**
 * Turns a fraction into a percentage with at most four decimals: "0.015" becomes 15000, then 1.5,
 * and prints as `1.5%`. Text that isn't a number prints as `NaN%`.
 */
function percent(rate: string): string {
  // Rounding to a whole number before dividing removes floating-point noise: 0.07 * 100 gives
  // 7.000000000000001, whereas this way gives 7. Anything finer is lost, so 0.0000004 shows as 0%.
  const n = Math.round(Number(rate) * 1_000_000) / 10_000;
  return `${n}%`;
}
