/*
 * Holds two dialogs around operator actions: one collects a reason before the action runs, the
 * other shows a new password. Both are controlled by their parent, which opens them through props
 * and must close them itself, also after a successful confirm.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { ReactNode } from 'react';

/** Asks for what an action needs (always a reason) before it is sent. */
export function ReasonDialog(props: {
  open: boolean;
  title: string;
  confirmLabel: string;
  /**
   * Left out, it counts as true; false relabels the field as a remark and allows it to be empty.
   */
  isReasonRequired?: boolean;
  children?: ReactNode;
  onClose: () => void;
  onConfirm: (reason: string) => Promise<void> | void;
}) {
  const [reason, setReason] = useState('');
  const [isBusy, setBusy] = useState(false);
  const isRequired = props.isReasonRequired ?? true;
  const confirm = async () => {
    setBusy(true);
    try {
      // The text is cleared only after onConfirm succeeds, so a rejected action keeps it for
      // another try. The finally block frees the button in both cases, and isBusy blocks a second
      // click meanwhile.
      await props.onConfirm(reason.trim());
      setReason('');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="xs">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.children}
        <TextField
          label={isRequired ? '原因（必填）' : '备注'}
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
          disabled={isBusy || (isRequired && reason.trim() === '')}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a password that is shown this once. */
export function OneTimePassword(props: { password: string | null; who: string; onClose: () => void }) {
  // The password doubles as the open flag: null means closed, so the parent must reset it in
  // onClose.
  return (
    <Dialog open={props.password !== null} onClose={props.onClose}>
      <DialogTitle>新密码（只显示这一次）</DialogTitle>
      <DialogContent>
        请把 {props.who} 的新密码交给本人：
        <pre data-testid="one-time-password" style={{ fontSize: 22, margin: '12px 0' }}>
          {props.password}
        </pre>
        关闭后无法再次查看。
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={props.onClose}>
          我已记下
        </Button>
      </DialogActions>
    </Dialog>
  );
}
