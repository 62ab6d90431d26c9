import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenForWorkers, readLines } from '../../src/cluster/transport';
import type { Handed, HandedBack } from '../../src/cluster/transport';

/** A connection to the writer's socket that collects the lines it answers. */
function connect(socket: string) {
  const conn = net.connect(socket);
  const lines: string[] = [];
  const closed = new Promise<void>((resolve) => conn.once('close', () => resolve()));
  readLines(conn, (line) => lines.push(line));
  return { conn, lines, closed };
}

describe("the writer's socket", () => {
  const seen: Handed[] = [];
  let writer: { socket: string; close: () => void };
  beforeAll(async () => {
    const answer = async (r: Handed): Promise<HandedBack> => {
      seen.push(r);
      if ('operation' in r && r.operation === 'fails') throw new Error('refused here');
      return { ok: true, value: r };
    };
    writer = (await listenForWorkers(answer))!;
    expect(writer).toBeDefined();
  });
  afterAll(() => writer.close());

  it('answers each framed request by its id, an error as an error, in any order of arrival', async () => {
    const c = connect(writer.socket);
    const call = (id: number, operation: string) => JSON.stringify({ id, request: { operation, input: id } });
    // two requests in one write and one split over two: framing is by line, not by chunk
    c.conn.write(`${call(1, 'a')}\n${call(2, 'fails')}\n${call(3, 'b').slice(0, 10)}`);
    c.conn.write(`${call(3, 'b').slice(10)}\n`);
    while (c.lines.length < 3) await new Promise((r) => setTimeout(r, 5));
    const replies = c.lines.map((l) => JSON.parse(l) as { id: number; reply?: unknown; error?: string });
    expect(replies.find((r) => r.id === 1)?.reply).toEqual({ ok: true, value: { operation: 'a', input: 1 } });
    expect(replies.find((r) => r.id === 2)?.error).toMatch('refused here');
    expect(replies.find((r) => r.id === 3)?.reply).toEqual({ ok: true, value: { operation: 'b', input: 3 } });
    c.conn.end();
  });

  it('drops a connection that sends something else, running nothing of it', async () => {
    const before = seen.length;
    const c = connect(writer.socket);
    c.conn.write('GET / HTTP/1.1\n{"id":9,"request":{"operation":"a","input":9}}\n');
    await c.closed;
    expect(seen.length).toBe(before);
  });
});
