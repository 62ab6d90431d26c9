import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { WriteLock } from './db/database';

/**
 * The write lock of a SQLite file shared by the workers, kept by the primary. A worker asks for it
 * before it writes and gives it back when its transaction ends; the others wait for their turn
 * asynchronously, in the order they asked, and keep serving reads meanwhile.
 */
type LockMessage =
  | { type: 'zentrova:write-acquire'; id: number }
  | { type: 'zentrova:write-release'; id: number }
  | { type: 'zentrova:write-granted'; id: number };

function isLockMessage(m: unknown): m is LockMessage {
  return typeof m === 'object' && m !== null && typeof (m as { type?: unknown }).type === 'string';
}

/** The worker's side: asks the primary for the lock over the IPC channel. */
export function workerWriteLock(): WriteLock {
  let next = 0;
  const waiting = new Map<number, () => void>();
  process.on('message', (m: unknown) => {
    if (!isLockMessage(m) || m.type !== 'zentrova:write-granted') return;
    const grant = waiting.get(m.id);
    waiting.delete(m.id);
    grant?.();
  });
  return () =>
    new Promise((resolve) => {
      next += 1;
      const id = next;
      waiting.set(id, () =>
        resolve(() => {
          process.send?.({ type: 'zentrova:write-release', id });
        }),
      );
      process.send?.({ type: 'zentrova:write-acquire', id });
    });
}

/** The primary's side: one holder at a time, first come first served; a worker that dies lets go. */
export function keepWriteLock(): { watch: (worker: Worker) => void } {
  type Claim = { worker: Worker; id: number };
  const queue: Claim[] = [];
  let holder: Claim | undefined;
  const grant = () => {
    while (!holder && queue.length > 0) {
      const claim = queue.shift()!;
      if (claim.worker.isDead()) continue;
      holder = claim;
      claim.worker.send({ type: 'zentrova:write-granted', id: claim.id }, (err) => {
        // the worker went away before it heard: the lock must not stay with it
        if (err && holder === claim) {
          holder = undefined;
          grant();
        }
      });
    }
  };
  cluster.on('exit', (worker) => {
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.worker === worker) queue.splice(i, 1);
    if (holder?.worker === worker) {
      holder = undefined;
      grant();
    }
  });
  return {
    watch(worker) {
      worker.on('message', (m: unknown) => {
        if (!isLockMessage(m)) return;
        if (m.type === 'zentrova:write-acquire') {
          queue.push({ worker, id: m.id });
          grant();
        } else if (m.type === 'zentrova:write-release' && holder?.worker === worker && holder.id === m.id) {
          holder = undefined;
          grant();
        }
      });
    },
  };
}

/** Connections each worker keeps to PostgreSQL: the server's limit (100 by default) is shared. */
export function poolSizeFor(workers: number): number {
  return workers <= 1 ? 16 : Math.max(4, Math.min(16, Math.floor(64 / workers)));
}
