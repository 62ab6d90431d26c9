import PaymentsIcon from '@mui/icons-material/Payments';
import { Badge } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNotify } from 'react-admin';
import { adminApi } from '@zentrova/contract/admin';
import { read } from './api';

/** How often the menu asks how many withdrawals wait: a new one shows within this much. */
const POLL_MS = 30_000;

/**
 * The withdrawals entry's icon with the number waiting to be decided, asked of the service every half
 * minute (a count on an index) and when the window comes back to the front; a withdrawal newer than
 * the last one seen is also told in a message.
 */
export function PendingWithdrawalsIcon() {
  const notify = useNotify();
  const [count, setCount] = useState(0);
  const newest = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    let isLive = true;
    const ask = async () => {
      try {
        const p = await read(adminApi.pendingCount, {});
        if (!isLive) return;
        setCount(p.pending);
        if (newest.current !== undefined && p.newest_id !== null && p.newest_id > (newest.current ?? 0))
          notify(`有新的提现申请，待审核 ${p.pending} 笔`, { type: 'info' });
        newest.current = p.newest_id;
      } catch {
        // a failed look (offline, logged out) changes nothing: the next one tries again
      }
    };
    void ask();
    const timer = setInterval(() => void ask(), POLL_MS);
    const onFront = () => document.visibilityState === 'visible' && void ask();
    document.addEventListener('visibilitychange', onFront);
    return () => {
      isLive = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onFront);
    };
  }, [notify]);
  return (
    <Badge
      badgeContent={count}
      color="error"
      max={999}
      data-testid="pending-badge"
      aria-label={count > 0 ? `待审核提现 ${count} 笔` : undefined}
    >
      <PaymentsIcon />
    </Badge>
  );
}
