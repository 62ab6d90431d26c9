/*
 * Lists members and shows one member with card, levels and ledger, together with the actions an
 * operator may take on the account. MemberShow puts the loaded member in react-admin's record
 * context, and the panels under it read the member from there instead of through props. No panel
 * works out a new value itself: it sends a command with the member number and the typed reason,
 * reports the answer, then refreshes so that the page is read again. A failed command ends as a
 * notification and leaves its dialog open.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Grid,
  MenuItem,
  Stack,
  TextField as MuiTextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  BooleanField,
  Datagrid,
  FunctionField,
  ListBase,
  Pagination,
  SearchInput,
  Show,
  TextField,
  useNotify,
  usePermissions,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import type { AdminBody, MemberDetail as Detail, MemberRow } from '@zentrova/contract/admin';
import { command, moneyCommand } from '../api';
import { ChinaDateField, ConsoleList, ExportButton, chinaTime } from '../lists';
import { OneTimePassword, ReasonDialog } from '../ReasonDialog';

/** A member as the show page has it: a row of the list until the member's own answer is in. */
type MemberDetail = MemberRow & Partial<Omit<Detail, keyof MemberRow>>;

const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="会员编号、手机号或姓名开头" />];

export function MemberList() {
  // The member number column sorts by id, and the other columns turn sorting off, so id is the one
  // order this table asks for.
  return (
    <ConsoleList filters={filters} sort={{ field: 'id', order: 'DESC' }} perPage={25} title="会员">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="user_number" label="会员编号" sortBy="id" />
        <TextField source="name" label="姓名" sortable={false} />
        <TextField source="phone" label="手机号" sortable={false} />
        <TextField source="balance" label="余额" sortable={false} textAlign="right" />
        <TextField source="points" label="积分" sortable={false} textAlign="right" />
        <BooleanField source="is_login_disabled" label="已停用登录" sortable={false} />
        <ChinaDateField source="created_at" label="注册时间" sortable={false} />
      </Datagrid>
    </ConsoleList>
  );
}

/**
 * Collects account, direction and amount inside a ReasonDialog, which supplies the reason, and
 * sends the four together. Direction says which way the amount goes: taking 100.00 off the points
 * is account points, direction debit, amount 100.00.
 */
function Adjust() {
  const m = useRecordContext<MemberDetail>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [account, setAccount] = useState<'balance' | 'points'>('balance');
  const [direction, setDirection] = useState<'credit' | 'debit'>('credit');
  // Kept and sent as the string that was typed, so an amount such as 100.10 never passes through a
  // floating-point number here.
  const [amount, setAmount] = useState('');
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a record.
  if (!m) return null;
  return (
    <>
      <Button variant="outlined" onClick={() => setOpen(true)}>
        增减余额或积分
      </Button>
      <ReasonDialog
        open={open}
        title={`调整 ${m.name}（${m.user_number}）`}
        confirmLabel="确认调整"
        onClose={() => setOpen(false)}
        onConfirm={async (reason) => {
          // The error is caught here, so the promise handed to ReasonDialog does not reject. When
          // the command fails, the lines after it are skipped: the dialog stays open and the
          // amount is still there for another try.
          try {
            const r = await moneyCommand(
              adminApi.memberAdjust,
              { number: m.user_number },
              { account, direction, amount, reason },
            );
            // above the big-money limit the service keeps it as a request for a second operator
            notify(r.message ?? '已调整，并记入流水', { type: r.message ? 'info' : 'success' });
            // Reached for a request that waits for approval as well as for a finished change, so
            // in neither case is the amount left in the field to be sent again by mistake.
            setOpen(false);
            setAmount('');
            refresh();
          } catch (e) {
            notify((e as Error).message, { type: 'error' });
          }
        }}
      >
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <MuiTextField
            select
            label="账户"
            value={account}
            onChange={(e) => setAccount(e.target.value as 'balance')}
          >
            <MenuItem value="balance">余额</MenuItem>
            <MenuItem value="points">积分</MenuItem>
          </MuiTextField>
          <MuiTextField
            select
            label="方向"
            value={direction}
            onChange={(e) => setDirection(e.target.value as 'credit')}
          >
            <MenuItem value="credit">增加</MenuItem>
            <MenuItem value="debit">扣减</MenuItem>
          </MuiTextField>
          <MuiTextField
            label="金额"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            placeholder="100.00"
          />
        </Stack>
      </ReasonDialog>
    </>
  );
}

/** What the owner does to a member's account from the member's page. */
type OwnerAction =
  | typeof adminApi.memberUnlock
  | typeof adminApi.memberPassword
  | typeof adminApi.memberLogin
  | typeof adminApi.memberProfile
  | typeof adminApi.memberSafePassword
  | typeof adminApi.memberUnbindCard;

function OwnerActions() {
  const m = useRecordContext<MemberDetail>();
  const notify = useNotify();
  const refresh = useRefresh();
  // One value names the open dialog, so two of them cannot be open together; null means none.
  const [dialog, setDialog] = useState<
    'unlock' | 'password' | 'login' | 'profile' | 'safe-password' | 'unbind-card' | null
  >(null);
  // Set while a newly made password is on show. It comes from the command's answer alone, so once
  // closing puts null back, this page has no way to show it again.
  const [password, setPassword] = useState<string | null>(null);
  const [profile, setProfile] = useState({ name: '', phone: '', id_number: '' });
  if (!m) return null;
  // Starts the form from the stored name and phone, and drops edits left over from a cancelled
  // opening. The ID number starts blank because blank means no change. On confirming, the draft is
  // compared with the record and just the differing fields are sent: a new phone alone gives a
  // body of phone and reason.
  const openProfile = () => {
    setProfile({ name: m.name, phone: m.phone, id_number: '' });
    setDialog('profile');
  };
  // Shared path of the six owner commands. The body is typed for the whole union, not for the
  // endpoint passed beside it, so each caller must pair the two correctly. After an error the
  // dialog is not closed, which is how the operator sees that nothing went through.
  const run = async (endpoint: OwnerAction, body: AdminBody<OwnerAction>, done: string) => {
    try {
      const r = await command(endpoint, { number: m.user_number }, body);
      setDialog(null);
      // Not each command answers with a password. Testing for the key keeps the others from
      // opening the one-time dialog, and narrows the type so that r.password compiles.
      if ('password' in r) setPassword(r.password);
      notify(done, { type: 'success' });
      refresh();
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    }
  };
  // The login button and its dialog follow the flag in the loaded record. The body carries the
  // state that is wanted, not a toggle: with is_login_disabled false the button reads 停用登录 and
  // true is sent, so repeating it from the same record asks for the same state.
  return (
    <>
      <Button variant="outlined" onClick={() => setDialog('unlock')}>
        解除锁定
      </Button>
      <Button variant="outlined" onClick={() => setDialog('password')}>
        重设登录密码
      </Button>
      <Button variant="outlined" onClick={openProfile}>
        修改资料
      </Button>
      <Button variant="outlined" onClick={() => setDialog('safe-password')}>
        重设二级密码
      </Button>
      {m.card && (
        <Button variant="outlined" color="error" onClick={() => setDialog('unbind-card')}>
          解绑银行卡
        </Button>
      )}
      <Button
        variant="outlined"
        color={m.is_login_disabled ? 'primary' : 'error'}
        onClick={() => setDialog('login')}
      >
        {m.is_login_disabled ? '恢复登录' : '停用登录'}
      </Button>
      <ReasonDialog
        open={dialog === 'unlock'}
        title="解除登录和二级密码的锁定"
        confirmLabel="解除锁定"
        onClose={() => setDialog(null)}
        onConfirm={(reason) => run(adminApi.memberUnlock, { reason }, '已解除锁定')}
      />
      <ReasonDialog
        open={dialog === 'password'}
        title="重设登录密码（会员的登录会全部退出）"
        confirmLabel="生成新密码"
        onClose={() => setDialog(null)}
        onConfirm={(reason) => run(adminApi.memberPassword, { reason }, '已重设密码')}
      />
      <ReasonDialog
        open={dialog === 'login'}
        title={m.is_login_disabled ? '恢复该会员登录' : '停用该会员登录（会员的登录会全部退出）'}
        confirmLabel={m.is_login_disabled ? '恢复登录' : '停用登录'}
        onClose={() => setDialog(null)}
        onConfirm={(reason) =>
          run(
            adminApi.memberLogin,
            { is_login_disabled: !m.is_login_disabled, reason },
            m.is_login_disabled ? '已恢复登录' : '已停用登录',
          )
        }
      />
      <ReasonDialog
        open={dialog === 'profile'}
        title="修改会员资料（24小时内暂停提现、转出和报单）"
        confirmLabel="保存"
        onClose={() => setDialog(null)}
        onConfirm={(reason) =>
          run(
            adminApi.memberProfile,
            {
              ...(profile.name.trim() !== m.name ? { name: profile.name } : {}),
              ...(profile.phone.trim() !== m.phone ? { phone: profile.phone } : {}),
              ...(profile.id_number.trim() !== '' ? { id_number: profile.id_number } : {}),
              reason,
            },
            '会员资料已修改',
          )
        }
      >
        <Stack spacing={1} sx={{ mt: 1 }}>
          <MuiTextField
            label="姓名"
            value={profile.name}
            onChange={(e) => setProfile({ ...profile, name: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 64 } }}
          />
          <MuiTextField
            label="手机号"
            value={profile.phone}
            onChange={(e) => setProfile({ ...profile, phone: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 11 } }}
          />
          <MuiTextField
            label="身份证号（不改请留空）"
            value={profile.id_number}
            onChange={(e) => setProfile({ ...profile, id_number: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 18 } }}
          />
        </Stack>
      </ReasonDialog>
      <ReasonDialog
        open={dialog === 'safe-password'}
        title="重设二级密码（24小时内暂停提现、转出和报单）"
        confirmLabel="生成新二级密码"
        onClose={() => setDialog(null)}
        onConfirm={(reason) => run(adminApi.memberSafePassword, { reason }, '已重设二级密码')}
      />
      <ReasonDialog
        open={dialog === 'unbind-card'}
        title="解绑银行卡（已申请的提现仍打到原卡；24小时内暂停提现、转出和报单）"
        confirmLabel="解绑"
        onClose={() => setDialog(null)}
        onConfirm={(reason) => run(adminApi.memberUnbindCard, { reason }, '银行卡已解绑')}
      />
      <OneTimePassword password={password} who={`会员 ${m.user_number}`} onClose={() => setPassword(null)} />
    </>
  );
}

/**
 * The value sits in a div because some rows hold Chips, which are divs themselves, and a paragraph
 * may not contain a div.
 */
function Line({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography color="text.secondary" sx={{ minWidth: 96 }}>
        {label}
      </Typography>
      <Typography component="div">{children}</Typography>
    </Box>
  );
}

/**
 * Labels for the ledger's kinds. The lookup falls back to the raw code, so a kind without an entry
 * here still shows, untranslated.
 */
const kinds: Record<string, string> = {
  operator_credit: '后台增加',
  operator_debit: '后台扣减',
  withdrawal: '提现',
  withdrawal_refund: '提现驳回退回',
  transfer_in: '转入',
  transfer_out: '转出',
  purchase: '购物',
  order_refund: '订单退款',
  recharge: '充值',
  declaration_fee: '报单费',
  sales_bonus: '销售奖',
  service_bonus: '服务奖',
  agency_bonus: '代理奖',
};

/**
 * Runs a second react-admin list inside the show page. Its resource path holds the member number,
 * so each member's ledger is requested and cached apart. disableSyncWithLocation keeps its page
 * and sort out of the address, which belongs to the member page.
 */
function Ledger() {
  const m = useRecordContext<MemberDetail>();
  if (!m) return null;
  return (
    <ListBase
      resource={`members/${m.user_number}/ledger`}
      perPage={10}
      sort={{ field: 'id', order: 'DESC' }}
      disableSyncWithLocation
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <ExportButton path={`members/${m.user_number}/ledger`} label="导出流水 CSV" />
      </Box>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <ChinaDateField source="created_at" label="时间" sortBy="id" />
        <FunctionField
          label="账户"
          render={(r: { account: string }) => (r.account === 'balance' ? '余额' : '积分')}
        />
        <FunctionField label="类别" render={(r: { kind: string }) => kinds[r.kind] ?? r.kind} />
        <TextField source="amount" label="金额" textAlign="right" />
        <TextField source="ref" label="关联" sortable={false} />
      </Datagrid>
      <Pagination rowsPerPageOptions={[10, 25, 50]} />
    </ListBase>
  );
}

/**
 * Can draw first from a list row and again from the full answer, so the parts that may be missing
 * have fallbacks: empty arrays for levels and locks, and 未绑定 or 无 for card, sponsor and placement.
 */
function Detail() {
  const m = useRecordContext<MemberDetail>();
  // Undefined until the role has been read, so the owner's buttons stay hidden until it is known
  // to be owner.
  const { permissions } = usePermissions<string>();
  if (!m) return null;
  // a row of the list stands in until the detail arrives: it has no levels or locks yet
  const locked = (m.locks ?? []).filter((l) => l.locked_until !== null);
  // In the levels card, count is the size shown for the level and members may be shorter: a count
  // of 120 with 50 members adds 显示前 50 人, while equal numbers add nothing.
  return (
    <Grid container spacing={2} sx={{ p: 2 }}>
      <Grid size={{ xs: 12, md: 6 }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="h6">
              {m.name}（{m.user_number}）
            </Typography>
            <Line label="手机号">{m.phone}</Line>
            <Line label="余额">
              <span data-testid="member-balance">{m.balance}</span>
            </Line>
            <Line label="积分">
              <span data-testid="member-points">{m.points}</span>
            </Line>
            <Line label="银行卡">
              {m.card
                ? `${m.card.banknamelabel} ${m.card.childbankname}（${m.card.bankarea}） ${m.card.bankcardnum}`
                : '未绑定'}
            </Line>
            <Line label="推荐人">{m.sponsor ? `${m.sponsor.name}（${m.sponsor.user_number}）` : '无'}</Line>
            <Line label="安置人">
              {m.placement ? `${m.placement.name}（${m.placement.user_number}）` : '无'}
            </Line>
            <Line label="登录">
              {m.is_login_disabled ? (
                <Chip color="error" label="已停用" size="small" />
              ) : (
                <Chip label="正常" size="small" />
              )}{' '}
              {locked.length > 0 ? (
                locked.map((l) => (
                  <Chip
                    key={l.subject}
                    color="warning"
                    size="small"
                    label={`${l.subject === 'login' ? '登录' : '二级密码'}已锁定至 ${chinaTime(l.locked_until)}`}
                  />
                ))
              ) : (
                <Chip label="未锁定" size="small" />
              )}
            </Line>
            <Stack direction="row" spacing={1} sx={{ mt: 2, flexWrap: 'wrap' }}>
              <Adjust />
              {permissions === 'owner' && <OwnerActions />}
            </Stack>
          </CardContent>
        </Card>
      </Grid>
      <Grid size={{ xs: 12, md: 6 }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="h6">下三级</Typography>
            {(m.levels ?? []).map((l) => (
              <Box key={l.level} sx={{ mt: 1 }}>
                <Typography variant="subtitle2">
                  第{l.level}级：{l.count} 人
                  {l.members.length < l.count ? `（显示前 ${l.members.length} 人）` : ''}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {l.members.map((x) => `${x.name}（${x.user_number}）`).join('、') || '无'}
                </Typography>
              </Box>
            ))}
          </CardContent>
        </Card>
      </Grid>
      <Grid size={12}>
        <Typography variant="h6">流水</Typography>
        <Ledger />
      </Grid>
    </Grid>
  );
}

export function MemberShow() {
  return (
    <Show title="会员详情">
      <Detail />
    </Show>
  );
}
