/*
 * Lets operators change their own password, either by choice or because the console demands it
 * first. Both ways send the same command with the current and the new password; they differ in
 * what follows. A voluntary change returns to the home page inside the running app, while a forced
 * one reloads the app. The repeated password is compared here and not sent.
 */
import { Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { Title, useNotify, useRedirect } from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import { command, forgetWho } from '../api';

/** An operator replaces the password they were handed with one only they know. */
export function ChangePassword({ isForced = false }: { isForced?: boolean }) {
  const notify = useNotify();
  const redirect = useRedirect();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [isBusy, setBusy] = useState(false);
  // Stays false while the second field is empty, so no error shows before the operator has begun
  // to repeat the password.
  const mismatch = again !== '' && again !== password;
  const save = async () => {
    setBusy(true);
    try {
      await command(adminApi.changeOwnPassword, {}, { current, password });
      notify('密码已修改，其他已登录的地方已退出', { type: 'success' });
      if (isForced) {
        // the whole console opens now: start it again with what the service says of the operator
        forgetWho();
        // Changing just the hash does not load the page again, so the address is set to the home
        // route first and the reload follows. Without the reload the app would go on with what it
        // already holds in memory.
        window.location.assign(`${window.location.pathname}#/`);
        window.location.reload();
        // Skips the in-app redirect; the finally block still runs.
        return;
      }
      redirect('/');
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  // Saving needs a current password, at least 10 characters in the new one and an exact repeat.
  // The helper text is a space when there is no error, which keeps the form from jumping.
  return (
    <Card sx={{ mt: 2, maxWidth: 480 }}>
      <Title title={isForced ? '请设置新密码' : '修改密码'} />
      <CardContent>
        <Stack spacing={2}>
          {isForced && (
            <Typography variant="h6" data-testid="forced-password">
              首次登录（或密码被重设）后，须先设置只有您知道的新密码，才能使用后台。
            </Typography>
          )}
          <Typography color="text.secondary">
            {isForced ? '当前密码即交给您的初始密码。' : ''}
            新密码至少10个字符。修改后，您在其他地方的登录会退出。
          </Typography>
          <TextField
            type="password"
            label="当前密码"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            autoComplete="current-password"
          />
          <TextField
            type="password"
            label="新密码"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="new-password"
          />
          <TextField
            type="password"
            label="再次输入新密码"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
            error={mismatch}
            helperText={mismatch ? '两次输入的新密码不一致' : ' '}
            autoComplete="new-password"
          />
          <Button
            variant="contained"
            onClick={save}
            disabled={isBusy || current === '' || password.length < 10 || password !== again}
          >
            保存新密码
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
