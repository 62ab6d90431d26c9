/*
 * Lets operators be listed, created, edited and given a new password. Creating and resetting both
 * bring back a generated password, which is held in component state just long enough for
 * OneTimePassword to show it. The create and edit forms go through react-admin's own save, while
 * the reset is a separate command sent from inside the edit page and does not save the form.
 */
import { Button } from '@mui/material';
import { useState } from 'react';
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  useNotify,
  useRecordContext,
  useRedirect,
  required,
  SaveButton,
  Toolbar,
} from 'react-admin';
import type { RaRecord } from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import { command } from '../api';
import { ChinaDateField, ConsoleList } from '../lists';
import { OneTimePassword, ReasonDialog } from '../ReasonDialog';

/**
 * The id is the value stored in the role field and the name is its label. List, create and edit
 * share this one array, so a new role appears in all three.
 */
const ROLES = [
  { id: 'owner', name: '所有者（全部功能）' },
  { id: 'finance', name: '财务（提现、会员资金、账目）' },
  { id: 'editor', name: '编辑（商品、文章）' },
];

export function OperatorList() {
  return (
    <ConsoleList sort={{ field: 'id', order: 'ASC' }} title="操作员">
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" label="编号" />
        <TextField source="name" label="名称" />
        <SelectField source="role" label="角色" choices={ROLES} sortable={false} />
        <BooleanField source="is_disabled" label="已停用" sortable={false} />
        <ChinaDateField source="created_at" label="创建时间" />
      </Datagrid>
    </ConsoleList>
  );
}

export function OperatorCreate() {
  const [created, setCreated] = useState<{ name: string; password: string } | null>(null);
  const redirect = useRedirect();
  return (
    <>
      <Create
        title="新建操作员"
        mutationOptions={{
          // Passing onSuccess replaces react-admin's default, which would notify and leave the
          // page at once. Staying here keeps the password on screen until its dialog is closed.
          onSuccess: (data: RaRecord) =>
            setCreated({ name: String(data.name), password: String(data.password) }),
        }}
      >
        <SimpleForm>
          <TextInput source="name" label="名称（登录用）" validate={required()} />
          <SelectInput source="role" label="角色" choices={ROLES} validate={required()} />
        </SimpleForm>
      </Create>
      <OneTimePassword
        password={created?.password ?? null}
        who={`操作员 ${created?.name ?? ''}`}
        onClose={() => {
          // Leaving for the list waits for this close, because the password is gone with this
          // state.
          setCreated(null);
          redirect('list', 'operators');
        }}
      />
    </>
  );
}

function ResetPassword() {
  const o = useRecordContext<{ id: number; name: string }>();
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState<string | null>(null);
  if (!o) return null;
  return (
    <>
      <Button variant="outlined" onClick={() => setOpen(true)}>
        重设密码
      </Button>
      <ReasonDialog
        open={open}
        title={`重设 ${o.name} 的密码（其登录会全部退出）`}
        confirmLabel="生成新密码"
        isReasonRequired={false}
        onClose={() => setOpen(false)}
        onConfirm={async (reason) => {
          // The reason dialog closes and the new password opens after a successful answer; on an
          // error the first stays open.
          try {
            const r = await command(adminApi.operatorPassword, { id: o.id }, { reason });
            setOpen(false);
            setPassword(r.password);
          } catch (e) {
            notify((e as Error).message, { type: 'error' });
          }
        }}
      />
      <OneTimePassword password={password} who={`操作员 ${o.name}`} onClose={() => setPassword(null)} />
    </>
  );
}

export function OperatorEdit() {
  // Pessimistic mode waits for the service to accept the change before the page reports success,
  // so a refused role change or disabling is never shown as done. The name is displayed as text
  // and has no input.
  return (
    <Edit title="编辑操作员" mutationMode="pessimistic">
      {/* an operator is never deleted (the audit log names them): disabling is how one leaves */}
      <SimpleForm
        toolbar={
          <Toolbar>
            <SaveButton />
          </Toolbar>
        }
      >
        <TextField source="name" label="名称" />
        <SelectInput source="role" label="角色" choices={ROLES} validate={required()} />
        <BooleanInput source="is_disabled" label="停用（不能再登录，已登录的立即退出）" />
        <TextInput source="reason" label="原因" fullWidth />
        <ResetPassword />
      </SimpleForm>
    </Edit>
  );
}
