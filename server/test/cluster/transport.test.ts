/*
 * Runs both ends of the socket between workers and the writer in one process, over a real socket
 * file. Some tests talk to listenForWorkers through a raw connection to check the line framing,
 * others go through connectToWriter to check waiting, reconnecting and timeouts. The tests share
 * one socket path made before them, so each closes its writer before the next one listens there.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationCall, OperationOutcome } from '../../src/db/operations';
import {
  WRITER_ENDED,
  WRITER_LATE,
  connectToWriter,
  listenForWorkers,
  makeWriterSocket,
  readLines,
} from '../../src/cluster/transport';

/** A connection to the writer's socket that collects the lines it answers. */
function connect(socket: string) {
  const conn = net.connect(socket);
  const lines: string[] = [];
  // The listener is attached at once, because a close that came before it would be missed and the
  // promise would never resolve.
  const closed = new Promise<void>((resolve) => conn.once('close', () => resolve()));
  readLines(conn, (line) => lines.push(line));
  return { conn, lines, closed };
}

/** A writer that answers each call with the call itself, after `ms`; 'fails' fails. */
function writerAt(socket: string, seen: OperationCall[] = [], ms = 0) {
  return listenForWorkers(socket, async (call): Promise<OperationOutcome> => {
    // The call is recorded before the delay and before a failure, so a test can see that a request
    // arrived while its answer is still pending.
    seen.push(call);
    if (ms) await sleep(ms);
    if (call.operation === 'fails') throw new Error('refused here');
    return { ok: true, value: call };
  });
}

describe("the writer's socket", () => {
  let made: { socket: string; remove: () => void };
  beforeAll(() => {
    made = makeWriterSocket();
  });
  afterAll(() => made.remove());

  it('is made in a directory only this user may open', () => {
    // The mask keeps the permission bits alone; 0o700 leaves group and others no access to the
    // directory that holds the socket.
    expect(fs.statSync(path.dirname(made.socket)).mode & 0o777).toBe(0o700);
    expect(made.socket.startsWith(os.tmpdir())).toBe(true);
  });

  it('answers each framed request by its id, an error as an error, in any order of arrival', async () => {
    const writer = await writerAt(made.socket);
    const c = connect(made.socket);
    const call = (id: number, operation: string) => JSON.stringify({ id, request: { operation, input: id } });
    // two requests in one write and one split over two: framing is by line, not by chunk
    c.conn.write(`${call(1, 'a')}\n${call(2, 'fails')}\n${call(3, 'b').slice(0, 10)}`);
    // The second half completes the line begun above; if chunks were parsed as they came, request
    // 3 would be two pieces of broken JSON.
    c.conn.write(`${call(3, 'b').slice(10)}\n`);
    while (c.lines.length < 3) await sleep(5);
    const replies = c.lines.map((l) => JSON.parse(l) as { id: number; reply?: unknown; error?: string });
    // Replies are looked up by id, not by position, since nothing promises that they arrive in the
    // order of the requests.
    expect(replies.find((r) => r.id === 1)?.reply).toEqual({ ok: true, value: { operation: 'a', input: 1 } });
    expect(replies.find((r) => r.id === 2)?.error).toMatch('refused here');
    expect(replies.find((r) => r.id === 3)?.reply).toEqual({ ok: true, value: { operation: 'b', input: 3 } });
    c.conn.end();
    writer.close();
  });

  it('drops a connection that sends something else, running nothing of it', async () => {
    const seen: OperationCall[] = [];
    const writer = await writerAt(made.socket, seen);
    const c = connect(made.socket);
    // The second line is a well-formed request in the same write, so an empty list below shows
    // that the first bad line also stops what is already buffered behind it.
    c.conn.write('GET / HTTP/1.1\n{"id":9,"request":{"operation":"a","input":9}}\n');
    // Waiting for the close makes the check on seen final: no later data can come from this
    // connection.
    await c.closed;
    expect(seen).toHaveLength(0);
    writer.close();
  });

  it("a worker's calls wait for a writer that is not there yet, and many at once each get their own answer", async () => {
    const send = connectToWriter(made.socket);
    // All 20 calls are made before anything listens, and call 7 is the one that fails. Distinct
    // inputs reveal an answer delivered to the wrong caller.
    const asked = Array.from({ length: 20 }, (_, i) =>
      send({ operation: i === 7 ? 'fails' : 'op', input: i }),
    );
    await sleep(200);
    const writer = await writerAt(made.socket);
    // allSettled is needed because one rejection is expected; Promise.all would reject on call 7
    // and hide the other 19 results.
    const answers = await Promise.allSettled(asked);
    answers.forEach((a, i) => {
      if (i === 7) expect(a).toMatchObject({ status: 'rejected', reason: { message: /refused here/ } });
      else
        expect(a).toEqual({ status: 'fulfilled', value: { ok: true, value: { operation: 'op', input: i } } });
    });
    writer.close();
  });

  it('a call in flight when the writer ends fails as ended, and the next goes to the writer started again', async () => {
    const seen: OperationCall[] = [];
    // Ten seconds is far longer than the test needs, so the answer cannot arrive before the writer
    // is closed.
    const first = await writerAt(made.socket, seen, 10_000);
    const send = connectToWriter(made.socket);
    const inFlight = send({ operation: 'slow', input: 1 });
    // Closing before the request has arrived would test a call still waiting to be sent, which is
    // a different case.
    while (seen.length === 0) await sleep(5);
    // what the writer was handed may or may not have been committed: it is not sent again
    first.close();
    await expect(inFlight).rejects.toThrow(WRITER_ENDED);
    const again = await writerAt(made.socket, seen);
    await expect(send({ operation: 'next', input: 2 })).resolves.toEqual({
      ok: true,
      value: { operation: 'next', input: 2 },
    });
    // Both writers record into the same array, so a resend of the first call to the second writer
    // would show up as another 'slow'.
    expect(seen.map((c) => c.operation)).toEqual(['slow', 'next']);
    again.close();
  });

  it('a writer that does not answer in time fails the call as late', async () => {
    const writer = await writerAt(made.socket, [], 2_000);
    // The call may take 100 ms while the writer needs 2,000, so the timeout wins by a wide margin.
    const send = connectToWriter(made.socket, 100);
    await expect(send({ operation: 'slow', input: 1 })).rejects.toThrow(WRITER_LATE);
    writer.close();
  });
});
