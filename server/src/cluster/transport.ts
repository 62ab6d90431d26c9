import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { OperationCall, OperationOutcome } from '../db/operations';
import type { ForwardedReply, ForwardedRequest } from '../http/forward';

/** A whole request, or only an operation (the transaction of a request the worker served itself). */
export type Handed = ForwardedRequest | OperationCall;
export type HandedBack = ForwardedReply | OperationOutcome;

/** What goes over the writer's socket, one JSON text per line (JSON never holds a raw newline). */
export type Framed = { id: number; request: Handed } | { id: number; reply?: HandedBack; error?: string };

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
