import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { OperationCall, OperationOutcome } from '../db/operations';

/**
 * The writer's socket: the one way the workers reach the process that commits their money
 * transactions. One JSON text per line (JSON never holds a raw newline), each request with an id
 * its answer carries back, so answers may come in any order.
 */
export type Framed =
  { id: number; request: OperationCall } | { id: number; reply?: OperationOutcome; error?: string };

export function readLines(conn: net.Socket, onLine: (line: string) => void): void {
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

const WRITER_DIR_PREFIX = 'zentrova-writer-';

/**
 * A service killed outright (SIGKILL) cannot remove its socket's directory; the next one removes
 * those of this user whose primary no longer runs. A directory without a readable pid is one being
 * made right now, or not ours to judge: it stays.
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
 * Where the writer listens, in a directory only this user may open, made by the primary before it
 * starts anyone: every writer it starts (again) listens at the same path, and every worker knows it
 * from its start. The directory goes when the primary ends.
 */
export function makeWriterSocket(tmp = os.tmpdir()): { socket: string; remove: () => void } {
  removeDeadWritersDirs(tmp);
  const dir = fs.mkdtempSync(path.join(tmp, WRITER_DIR_PREFIX));
  fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
  return {
    socket: path.join(dir, 'writer.sock'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The writer's side: answers each framed request on its own connection; `close` ends them all. */
export function listenForWorkers(
  socket: string,
  answer: (call: OperationCall) => Promise<OperationOutcome>,
): Promise<{ close: () => void }> {
  // a writer killed before it could close leaves its socket's file behind, which refuses a new listen
  fs.rmSync(socket, { force: true });
  const open = new Set<net.Socket>();
  const server = net.createServer((conn) => {
    open.add(conn);
    conn.once('close', () => open.delete(conn));
    conn.on('error', () => undefined);
    readLines(conn, (line) => {
      let msg: { id: number; request: OperationCall };
      try {
        msg = JSON.parse(line) as { id: number; request: OperationCall };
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
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // exclusive: the writer's own socket, not one the cluster's primary would accept on and share out
    server.listen({ path: socket, exclusive: true }, () =>
      resolve({
        close: () => {
          server.close();
          for (const conn of open) conn.destroy();
        },
      }),
    );
  });
}

export const WRITER_ENDED = 'the writer ended';
export const WRITER_LATE = 'the writer did not answer in time';

/**
 * How long a worker waits for the writer's answer: below a money request's deadline, so that the
 * member hears within it that the outcome is not known.
 */
const ANSWER_WAIT_MS = 12_000;
/** How soon a worker tries the socket again while no writer listens (starting, or started again). */
const RECONNECT_MS = 50;

type Pending = {
  line: string;
  /** the connection it was written on; none yet while no writer listens */
  on?: net.Socket;
  resolve: (r: OperationOutcome) => void;
  reject: (e: Error) => void;
};

/**
 * The worker's side. A request waits for a connection while no writer listens; one written to a
 * writer that then ends fails with WRITER_ENDED, since it may or may not have been committed, and
 * one never sent is sent to the next writer.
 */
export function connectToWriter(
  socket: string,
  waitMs = ANSWER_WAIT_MS,
): (call: OperationCall) => Promise<OperationOutcome> {
  let next = 0;
  const waiting = new Map<number, Pending>();
  let conn: net.Socket | undefined;
  let isOpen = false;
  let retry: NodeJS.Timeout | undefined;
  const write = (c: net.Socket, p: Pending) => {
    p.on = c;
    c.write(p.line);
  };
  const open = () => {
    if (conn || retry) return;
    const c = net.connect(socket);
    conn = c;
    c.on('error', () => undefined);
    c.once('connect', () => {
      isOpen = true;
      for (const p of waiting.values()) if (!p.on) write(c, p);
    });
    readLines(c, (line) => {
      let msg: { id: number; reply?: OperationOutcome; error?: string };
      try {
        msg = JSON.parse(line) as typeof msg;
      } catch {
        // a broken answer: what is in flight on this connection is answered as a failure
        c.destroy();
        return;
      }
      const p = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (!p) return;
      if (msg.reply) p.resolve(msg.reply);
      else p.reject(new Error(msg.error ?? WRITER_ENDED));
    });
    c.once('close', () => {
      conn = undefined;
      isOpen = false;
      for (const [id, p] of waiting) {
        if (p.on !== c) continue;
        waiting.delete(id);
        p.reject(new Error(WRITER_ENDED));
      }
      if (waiting.size > 0) {
        retry = setTimeout(() => {
          retry = undefined;
          open();
        }, RECONNECT_MS);
        retry.unref();
      }
    });
  };
  return (call) =>
    new Promise((resolve, reject) => {
      next += 1;
      const id = next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(WRITER_LATE));
      }, waitMs);
      const p: Pending = {
        line: `${JSON.stringify({ id, request: call } satisfies Framed)}\n`,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      waiting.set(id, p);
      if (conn && isOpen) write(conn, p);
      else open();
    });
}
