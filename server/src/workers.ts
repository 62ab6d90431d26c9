import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { WriteLock } from './db/database';
import type { OperationCall, OperationOutcome, OperationSender } from './db/operations';
import type { ForwardedReply, ForwardedRequest, Forwarder } from './http/forward';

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
  return workers <= 1 ? 16 : Math.max(4, Math.floor(32 / workers));
}

/** A whole request, or only an operation (the transaction of a request the worker served itself). */
type Handed = ForwardedRequest | OperationCall;
type HandedBack = ForwardedReply | OperationOutcome;

type ForwardMessage =
  | { type: 'zentrova:forward'; id: number; origin?: number; request: Handed }
  | { type: 'zentrova:forwarded'; id: number; origin?: number; reply?: HandedBack; error?: string }
  | { type: 'zentrova:ready' };

/** How long a worker waits for the writer's answer before it answers with the failure message. */
const FORWARD_TIMEOUT_MS = 60_000;

/** A worker's side of forwarding: sends money requests and operations to the writer through the primary. */
export function workerForwarder(): { forwarder: Forwarder; sendOperation: OperationSender } {
  let next = 0;
  const waiting = new Map<number, { resolve: (r: HandedBack) => void; reject: (e: Error) => void }>();
  process.on('message', (m: unknown) => {
    if (!isLockMessage(m)) return;
    const msg = m as unknown as ForwardMessage;
    if (msg.type === 'zentrova:forwarded') {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (!w) return;
      if (msg.reply) w.resolve(msg.reply);
      else w.reject(new Error(msg.error ?? 'the writing worker did not answer'));
    }
  });
  const send = (request: Handed): Promise<HandedBack> =>
    new Promise((resolve, reject) => {
      next += 1;
      const id = next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the writing worker did not answer in time'));
      }, FORWARD_TIMEOUT_MS);
      waiting.set(id, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      process.send?.({ type: 'zentrova:forward', id, request });
    });
  return {
    forwarder: { send: (request) => send(request) as Promise<ForwardedReply> },
    sendOperation: (call) => send(call) as Promise<OperationOutcome>,
  };
}

/** The writer's side: answers what the primary hands it. */
export function serveForwarded(answer: (r: Handed) => Promise<HandedBack>): void {
  process.on('message', (m: unknown) => {
    if (!isLockMessage(m)) return;
    const msg = m as unknown as ForwardMessage;
    if (msg.type !== 'zentrova:forward') return;
    answer(msg.request).then(
      (reply) => process.send?.({ type: 'zentrova:forwarded', id: msg.id, origin: msg.origin, reply }),
      (err: unknown) =>
        process.send?.({ type: 'zentrova:forwarded', id: msg.id, origin: msg.origin, error: String(err) }),
    );
  });
}

/**
 * The primary's side: relays requests to the writer (a worker of its own that listens on no address)
 * and its answers back; while there is none (starting, or started again), they wait for it. A request in flight when the writer dies is answered with an error: like a
 * crash, it may or may not have been committed.
 */
export function relayToWriter(): { watch: (worker: Worker) => void } {
  let writer: Worker | undefined;
  const held: { from: Worker; msg: ForwardMessage & { type: 'zentrova:forward' } }[] = [];
  const inFlight = new Map<string, Worker>();
  const pass = (from: Worker, msg: ForwardMessage & { type: 'zentrova:forward' }) => {
    if (!writer) {
      held.push({ from, msg });
      return;
    }
    inFlight.set(`${writer.id}:${from.id}:${msg.id}`, from);
    writer.send({ ...msg, origin: from.id });
  };
  const name = (w: Worker) => {
    writer = w;
    for (const h of held.splice(0)) pass(h.from, h.msg);
  };
  cluster.on('exit', (worker) => {
    if (worker !== writer) return;
    writer = undefined;
    for (const [key, from] of inFlight) {
      const [w, , id] = key.split(':');
      if (Number(w) !== worker.id) continue;
      inFlight.delete(key);
      if (!from.isDead())
        from.send({ type: 'zentrova:forwarded', id: Number(id), error: 'the writing worker ended' });
    }
    // the primary starts another writer, which says when it is ready
  });
  return {
    watch(worker) {
      worker.on('message', (m: unknown) => {
        if (!isLockMessage(m)) return;
        const msg = m as unknown as ForwardMessage;
        if (msg.type === 'zentrova:ready') name(worker);
        else if (msg.type === 'zentrova:forward') pass(worker, msg);
        else if (msg.type === 'zentrova:forwarded' && worker === writer) {
          const key = `${worker.id}:${msg.origin}:${msg.id}`;
          const from = inFlight.get(key);
          inFlight.delete(key);
          if (from && !from.isDead()) from.send(msg);
        }
      });
    },
  };
}
