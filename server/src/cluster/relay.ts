import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { OperationOutcome, OperationSender } from '../db/operations';
import type { ForwardedReply, Forwarder } from '../http/forward';
import { readLines } from './transport';
import type { Framed, Handed, HandedBack } from './transport';

type ForwardMessage =
  | { type: 'zentrova:forward'; id: number; origin?: number; request: Handed }
  | { type: 'zentrova:forwarded'; id: number; origin?: number; reply?: HandedBack; error?: string }
  /** the writer is ready; `socket`: where the workers reach it directly */
  | { type: 'zentrova:ready'; socket?: string }
  /** primary to a worker: the writer's socket (or none: go through the primary meanwhile) */
  | { type: 'zentrova:writer'; socket?: string }
  /** a worker to the primary, when it starts: which writer is there */
  | { type: 'zentrova:which-writer' };

function isMessage(m: unknown): m is ForwardMessage {
  return typeof m === 'object' && m !== null && typeof (m as { type?: unknown }).type === 'string';
}

const WRITER_ENDED = 'the writing worker ended';

/**
 * How long a worker waits for the writer's answer: below a money request's deadline, so that the
 * member hears within it that the outcome is not known.
 */
const FORWARD_TIMEOUT_MS = 12_000;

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
    if (!isMessage(m)) return;
    const msg = m;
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

/** The writer's side: answers what the primary hands it. */
export function serveForwarded(answer: (r: Handed) => Promise<HandedBack>): void {
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return;
    const msg = m;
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
        if (!isMessage(m)) return;
        const msg = m;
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
