import cluster from 'node:cluster';
import type { WriteLock } from '../db/database';

/** How long a write waits for the file's lock: a writer that stopped holding it must not hang logins. */
const WRITE_LOCK_WAIT_MS = 8_000;

/** A worker's channel to the primary (its IPC channel). */
export type PrimaryLink = { send: (m: object) => void; onMessage: (fn: (m: unknown) => void) => void };

const processLink: PrimaryLink = {
  send: (m) => process.send?.(m),
  onMessage: (fn) => process.on('message', fn),
};

/** What the primary sees of a worker (a cluster worker). */
export type LockClient = {
  send: (m: object, done: (err: Error | null) => void) => unknown;
  isDead: () => boolean;
  isConnected: () => boolean;
  on: (event: 'message', fn: (m: unknown) => void) => unknown;
};

/**
 * The write lock of a SQLite file shared by the workers, kept by the primary. A worker asks for it
 * before it writes; the others wait for their turn asynchronously, in the order they asked, and keep
 * serving reads meanwhile. A worker keeps the lock after its transaction until another one asks for
 * it: the writer commits batch after batch, and a round trip through the primary before each would
 * add up (and grows with the machine's load), while the others write rarely (a login, a session).
 */
type LockMessage =
  | { type: 'zentrova:write-acquire'; id: number }
  | { type: 'zentrova:write-release'; id: number }
  | { type: 'zentrova:write-granted'; id: number }
  /** primary to the holder: another worker waits, give it back when the transaction ends */
  | { type: 'zentrova:write-wanted'; id: number };

function isLockMessage(m: unknown): m is LockMessage {
  const type = typeof m === 'object' && m !== null ? (m as { type?: unknown }).type : undefined;
  return typeof type === 'string' && type.startsWith('zentrova:write-');
}

/** The worker's side: asks the primary for the lock over the IPC channel, and keeps it until asked. */
export function workerWriteLock(link: PrimaryLink = processLink, waitMs = WRITE_LOCK_WAIT_MS): WriteLock {
  let next = 0;
  /** the grant this process holds */
  let held: number | undefined;
  let isBusy = false;
  let isWanted = false;
  let isAsking = false;
  const queue: (() => void)[] = [];
  const ask = () => {
    if (isAsking || held !== undefined) return;
    isAsking = true;
    next += 1;
    link.send({ type: 'zentrova:write-acquire', id: next });
  };
  // the lock is held here and nobody of this process uses it: the next one of this process gets it,
  // unless another process waits
  const turn = () => {
    if (isWanted) {
      link.send({ type: 'zentrova:write-release', id: held });
      held = undefined;
      isWanted = false;
      if (queue.length > 0) ask();
      return;
    }
    const nextHere = queue.shift();
    if (!nextHere) return;
    isBusy = true;
    nextHere();
  };
  link.onMessage((m: unknown) => {
    if (!isLockMessage(m)) return;
    if (m.type === 'zentrova:write-granted') {
      isAsking = false;
      held = m.id;
      isWanted = false;
      turn();
    } else if (m.type === 'zentrova:write-wanted' && m.id === held) {
      isWanted = true;
      if (!isBusy) turn();
    }
  });
  return () =>
    new Promise((resolve, reject) => {
      const wait: { timer?: NodeJS.Timeout } = {};
      const grant = () => {
        clearTimeout(wait.timer);
        let isReleased = false;
        resolve(() => {
          if (isReleased) return;
          isReleased = true;
          isBusy = false;
          turn();
        });
      };
      if (held !== undefined && !isBusy && !isWanted) {
        isBusy = true;
        grant();
        return;
      }
      queue.push(grant);
      wait.timer = setTimeout(() => {
        const at = queue.indexOf(grant);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(new Error('the write lock was not free in time'));
      }, waitMs);
      ask();
    });
}

/** The primary's side: one holder at a time, first come first served; a worker that dies lets go. */
export function keepWriteLock<W extends LockClient>(
  onExit: (fn: (worker: W) => void) => void = (fn) => cluster.on('exit', fn as never),
): { watch: (worker: W) => void } {
  type Claim = { worker: W; id: number; isAsked?: boolean };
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
    // someone waits: the holder gives the lock back as soon as its transaction ends
    if (holder && queue.length > 0 && !holder.isAsked) {
      holder.isAsked = true;
      if (holder.worker.isConnected())
        holder.worker.send({ type: 'zentrova:write-wanted', id: holder.id }, () => undefined);
    }
  };
  onExit((worker) => {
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
