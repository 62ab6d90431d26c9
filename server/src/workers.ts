import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { WriteLock } from './db/database';
import type { OperationCall, OperationOutcome, OperationSender } from './db/operations';
import type { ForwardedReply, ForwardedRequest, Forwarder } from './http/forward';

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
  return typeof m === 'object' && m !== null && typeof (m as { type?: unknown }).type === 'string';
}

/** The worker's side: asks the primary for the lock over the IPC channel, and keeps it until asked. */
export function workerWriteLock(): WriteLock {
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
    process.send?.({ type: 'zentrova:write-acquire', id: next });
  };
  // the lock is held here and nobody of this process uses it: the next one of this process gets it,
  // unless another process waits
  const turn = () => {
    if (isWanted) {
      process.send?.({ type: 'zentrova:write-release', id: held });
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
  process.on('message', (m: unknown) => {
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
      }, WRITE_LOCK_WAIT_MS);
      ask();
    });
}

/** The primary's side: one holder at a time, first come first served; a worker that dies lets go. */
export function keepWriteLock(): { watch: (worker: Worker) => void } {
  type Claim = { worker: Worker; id: number; isAsked?: boolean };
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

/**
 * Connections one worker keeps to PostgreSQL out of the instance's `total`: the server's limit is
 * shared by every process of every instance, and each worker runs its own transactions.
 */
export function poolSizeFor(total: number, workers: number): number {
  return Math.max(1, Math.floor(total / workers));
}

/** A whole request, or only an operation (the transaction of a request the worker served itself). */
export type Handed = ForwardedRequest | OperationCall;
export type HandedBack = ForwardedReply | OperationOutcome;

type ForwardMessage =
  | { type: 'zentrova:forward'; id: number; origin?: number; request: Handed }
  | { type: 'zentrova:forwarded'; id: number; origin?: number; reply?: HandedBack; error?: string }
  /** the writer is ready; `socket`: where the workers reach it directly */
  | { type: 'zentrova:ready'; socket?: string }
  /** primary to a worker: the writer's socket (or none: go through the primary meanwhile) */
  | { type: 'zentrova:writer'; socket?: string }
  /** a worker to the primary, when it starts: which writer is there */
  | { type: 'zentrova:which-writer' };

/** What goes over the writer's socket, one JSON text per line (JSON never holds a raw newline). */
type Framed = { id: number; request: Handed } | { id: number; reply?: HandedBack; error?: string };

function readLines(conn: net.Socket, onLine: (line: string) => void): void {
  let pending = '';
  conn.setEncoding('utf8');
  conn.on('data', (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf('\n');
    while (end >= 0 && !conn.destroyed) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (line) onLine(line);
      end = pending.indexOf('\n');
    }
  });
}

const WRITER_ENDED = 'the writing worker ended';

/**
 * How long a worker waits for the writer's answer: below a money request's deadline, so that the
 * member hears within it that the outcome is not known.
 */
const FORWARD_TIMEOUT_MS = 12_000;

/** How long a write waits for the file's lock: a writer that stopped holding it must not hang logins. */
const WRITE_LOCK_WAIT_MS = 8_000;

type Pending = { resolve: (r: HandedBack) => void; reject: (e: Error) => void };

/**
 * A worker's side of forwarding: sends money requests and operations to the writer, over the
 * writer's own socket once the primary has said where it is, through the primary until then (and
 * while a writer is being started again).
 */
export function workerForwarder(): { forwarder: Forwarder; sendOperation: OperationSender } {
  let next = 0;
  const waiting = new Map<number, Pending>();
  let direct: { conn: net.Socket; ids: Set<number> } | undefined;
  const settle = (id: number, reply: HandedBack | undefined, error: string | undefined) => {
    const w = waiting.get(id);
    waiting.delete(id);
    if (!w) return;
    if (reply) w.resolve(reply);
    else w.reject(new Error(error ?? 'the writing worker did not answer'));
  };
  let connectedTo: string | undefined;
  const connect = (socket: string) => {
    // told twice about the same writer (asked at start, and told when it became ready): one connection
    if (socket === connectedTo) return;
    connectedTo = socket;
    direct?.conn.destroy();
    const conn = net.connect(socket);
    const channel = { conn, ids: new Set<number>() };
    conn.once('connect', () => {
      if (!conn.destroyed) direct = channel;
    });
    readLines(conn, (line) => {
      let msg: Framed & { reply?: HandedBack; error?: string };
      try {
        msg = JSON.parse(line) as Framed & { reply?: HandedBack; error?: string };
      } catch {
        // a broken answer: what is in flight on this connection is answered as a failure
        conn.destroy();
        return;
      }
      channel.ids.delete(msg.id);
      settle(msg.id, msg.reply, msg.error);
    });
    // a writer that ended cannot answer: what it was handed may or may not have been committed
    conn.once('close', () => {
      if (direct === channel) direct = undefined;
      if (connectedTo === socket) connectedTo = undefined;
      for (const id of channel.ids) settle(id, undefined, WRITER_ENDED);
      channel.ids.clear();
    });
    conn.on('error', () => undefined);
  };
  process.on('message', (m: unknown) => {
    if (!isLockMessage(m)) return;
    const msg = m as unknown as ForwardMessage;
    if (msg.type === 'zentrova:forwarded') settle(msg.id, msg.reply, msg.error);
    else if (msg.type === 'zentrova:writer') {
      if (msg.socket) connect(msg.socket);
    }
  });
  process.send?.({ type: 'zentrova:which-writer' });
  const send = (request: Handed): Promise<HandedBack> =>
    new Promise((resolve, reject) => {
      next += 1;
      const id = next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        direct?.ids.delete(id);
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
      if (direct) {
        direct.ids.add(id);
        direct.conn.write(`${JSON.stringify({ id, request } satisfies Framed)}\n`);
      } else process.send?.({ type: 'zentrova:forward', id, request });
    });
  return {
    forwarder: { send: (request) => send(request) as Promise<ForwardedReply> },
    sendOperation: (call) => send(call) as Promise<OperationOutcome>,
  };
}

const WRITER_DIR_PREFIX = 'zentrova-writer-';

/**
 * A writer killed outright (the whole service killed with SIGKILL) cannot remove its socket's
 * directory; the next writer removes those of this user whose writer no longer runs. A directory
 * without a readable pid is one being made right now, or not ours to judge: it stays.
 */
export function removeDeadWritersDirs(tmp: string): void {
  const uid = process.getuid?.();
  for (const name of fs.readdirSync(tmp)) {
    if (!name.startsWith(WRITER_DIR_PREFIX)) continue;
    const dir = path.join(tmp, name);
    try {
      if (uid !== undefined && fs.statSync(dir).uid !== uid) continue;
      const pid = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
      if (!Number.isInteger(pid) || pid <= 0 || isRunning(pid)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone meanwhile, or unreadable: nothing to do
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The writer's own socket, in a directory only this user may open. Each worker talks to the writer
 * over it directly; through the primary every message would be read and written twice more.
 * Resolves to undefined where no such socket can be made (the workers then go through the primary).
 */
export function listenForWorkers(
  answer: (r: Handed) => Promise<HandedBack>,
): Promise<{ socket: string; close: () => void } | undefined> {
  let dir: string;
  try {
    removeDeadWritersDirs(os.tmpdir());
    dir = fs.mkdtempSync(path.join(os.tmpdir(), WRITER_DIR_PREFIX));
    fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
  } catch {
    return Promise.resolve(undefined);
  }
  const socket = path.join(dir, 'writer.sock');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  const server = net.createServer((conn) => {
    conn.on('error', () => undefined);
    readLines(conn, (line) => {
      let msg: { id: number; request: Handed };
      try {
        msg = JSON.parse(line) as { id: number; request: Handed };
      } catch {
        // not one of the workers speaking: nothing it sent is run
        conn.destroy();
        return;
      }
      const reply = (framed: Framed) => {
        if (!conn.destroyed) conn.write(`${JSON.stringify(framed)}\n`);
      };
      answer(msg.request).then(
        (r) => reply({ id: msg.id, reply: r }),
        (err: unknown) => reply({ id: msg.id, error: String(err) }),
      );
    });
  });
  return new Promise((resolve) => {
    server.once('error', () => {
      remove();
      resolve(undefined);
    });
    // exclusive: the writer's own socket, not one the cluster's primary would accept on and share out
    server.listen({ path: socket, exclusive: true }, () =>
      resolve({
        socket,
        close: () => {
          server.close();
          remove();
        },
      }),
    );
  });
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
 * The primary's side: tells the workers where the writer's socket is, and relays what they send
 * before they reach it (and the writer's answers back); while there is no writer (starting, or
 * started again), those wait for it. A request in flight when the writer dies is answered with an
 * error, on either path: like a crash, it may or may not have been committed.
 */
export function relayToWriter(): { watch: (worker: Worker) => void } {
  let writer: Worker | undefined;
  let socket: string | undefined;
  const workers = new Set<Worker>();
  // A worker that has just ended may still be named here until its exit is seen; a send to it then
  // fails, and an unheard failure would end the primary and every worker with it. What was in flight
  // to an ended writer is answered as failed when its exit is seen.
  const sendTo = (w: Worker, msg: object) => {
    if (w.isConnected()) w.send(msg, () => undefined);
  };
  const tell = (w: Worker) => {
    if (w !== writer) sendTo(w, { type: 'zentrova:writer', ...(socket ? { socket } : {}) });
  };
  const held: { from: Worker; msg: ForwardMessage & { type: 'zentrova:forward' } }[] = [];
  const inFlight = new Map<string, Worker>();
  const pass = (from: Worker, msg: ForwardMessage & { type: 'zentrova:forward' }) => {
    if (!writer) {
      held.push({ from, msg });
      return;
    }
    inFlight.set(`${writer.id}:${from.id}:${msg.id}`, from);
    sendTo(writer, { ...msg, origin: from.id });
  };
  const name = (w: Worker, at: string | undefined) => {
    writer = w;
    socket = at;
    for (const h of held.splice(0)) pass(h.from, h.msg);
    for (const other of workers) tell(other);
  };
  cluster.on('exit', (worker) => {
    workers.delete(worker);
    if (worker !== writer) return;
    writer = undefined;
    // a writer killed leaves its socket's directory behind
    if (socket) fs.rmSync(path.dirname(socket), { recursive: true, force: true });
    socket = undefined;
    for (const [key, from] of inFlight) {
      const [w, , id] = key.split(':');
      if (Number(w) !== worker.id) continue;
      inFlight.delete(key);
      sendTo(from, { type: 'zentrova:forwarded', id: Number(id), error: 'the writing worker ended' });
    }
    // the primary starts another writer, which says when it is ready
  });
  return {
    watch(worker) {
      workers.add(worker);
      worker.on('message', (m: unknown) => {
        if (!isLockMessage(m)) return;
        const msg = m as unknown as ForwardMessage;
        if (msg.type === 'zentrova:ready') name(worker, msg.socket);
        else if (msg.type === 'zentrova:which-writer') tell(worker);
        else if (msg.type === 'zentrova:forward') pass(worker, msg);
        else if (msg.type === 'zentrova:forwarded' && worker === writer) {
          const key = `${worker.id}:${msg.origin}:${msg.id}`;
          const from = inFlight.get(key);
          inFlight.delete(key);
          if (from) sendTo(from, msg);
        }
      });
    },
  };
}
