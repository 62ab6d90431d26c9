/*
 * Opens real sockets to a listening service to see how it limits connections for one address, in
 * total and by the time a request may take. Different loopback addresses play different clients:
 * some hold idle sockets while another logs in and reads a balance, with the times noted. Each
 * group of tests starts its own service with small limits. The tests within a group share it, so
 * those that flood it destroy their sockets in a finally block before the next one runs. The last
 * group sends requests too slowly to finish and then checks the default limits.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes, endpoints } from '@zentrova/contract';
import { REQUEST_TIMEOUT_MS } from '../../src/http/app';
import { defaultTotal, openFileLimit } from '../../src/settings';
import { SESSION_COOKIE } from '../../src/http/session';
import { loadSettings } from '../../src/settings';
import type { Harness, TestMember } from '../helpers';
import { addMember, addressOf, build, describeEachDialect, form } from '../helpers';

/** Opens sockets from `from` that send nothing; answers them once the service had its say. */
async function idleSockets(port: number, from: string, count: number): Promise<net.Socket[]> {
  // Kept current by the handlers below: a socket enters on connect and leaves on close, so what is
  // returned are the ones still open after the wait.
  const open = new Set<net.Socket>();
  // Works in batches of at most 500, so 1200 sockets open as 500, 500 and 200. A batch starts once
  // each socket of the one before has connected or closed.
  for (let done = 0; done < count;) {
    const batch = Math.min(500, count - done);
    await Promise.all(
      Array.from(
        { length: batch },
        () =>
          new Promise<void>((resolve) => {
            const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
            // Node throws an 'error' event that has no listener, which would end the test run. The
            // handler can be empty because 'close' follows and does the bookkeeping.
            s.on('error', () => {});
            s.once('connect', () => {
              open.add(s);
              resolve();
            });
            // Also settles the promise for a socket that was refused and never connected; without
            // it Promise.all would wait forever. After a connect, the second resolve has no
            // effect.
            s.once('close', () => {
              open.delete(s);
              resolve();
            });
          }),
      ),
    );
    done += batch;
  }
  // the service closes what is over the cap as each one opens; give the closes time to arrive
  await new Promise((r) => setTimeout(r, 500));
  // A snapshot: the service may close some of these later, so callers that open more sockets
  // afterwards filter on `destroyed` again.
  return [...open];
}

function request(
  port: number,
  from: string,
  path: string,
  body?: Record<string, string>,
  cookie?: string,
): Promise<{ env: { code: number | string; msg: string }; cookies: string[]; ms: number }> {
  // The clock starts before the connection is made, so the time includes any wait for being let
  // in.
  const started = performance.now();
  const payload = body ? form(body) : undefined;
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens a connection of its own instead of reusing one, so
    // each has to get past the caps. `localAddress` sets which address the service sees.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        path,
        method: body ? 'POST' : 'GET',
        agent: false,
        headers: {
          ...(payload
            ? {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(payload),
              }
            : {}),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            env: JSON.parse(text) as { code: number; msg: string },
            cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A member's login and a read of the balance, as the app makes them, from `from`; their times. */
async function loginAndBalance(port: number, from: string, m: TestMember): Promise<number[]> {
  // Both steps must succeed, so the times returned are those of real answers and not of quick
  // refusals.
  const login = await request(port, from, addressOf(endpoints.userLogin), {
    slug: m.user_number,
    pwd: m.password,
  });
  expect(Number(login.env.code), login.env.msg).toBe(codes.success);
  const cookie = login.cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  const balance = await request(
    port,
    from,
    addressOf(endpoints.getLeftMoneyAndJiFen, [m.user_number]),
    undefined,
    cookie,
  );
  expect(Number(balance.env.code), balance.env.msg).toBe(codes.success);
  return [login.ms, balance.ms];
}

const closeAll = (sockets: net.Socket[]) => sockets.forEach((s) => s.destroy());

// both ends of every socket live in this process: keep well inside its file limit
const FLOOD = Math.max(1000, Math.min(24_000, Math.floor(((openFileLimit() ?? 4096) - 3000) / 2)));

describeEachDialect('connection caps', (dialect) => {
  // Filled by the tests as they go and printed in one piece once the group is done.
  const figures: string[] = [];
  afterAll(() => process.stdout.write(`\n[connection caps ${dialect}]\n${figures.join('\n')}\n`));

  describe('one address flooding idle sockets', () => {
    let h: Harness;
    let port: number;
    beforeAll(async () => {
      // The total is far above the cap for one address, so only that cap can be what holds the
      // flood back.
      h = await build(dialect, { MAX_CONNECTIONS_PER_ADDRESS: '64', MAX_CONNECTIONS: '4000' });
      // Port 0 lets the system pick a free port, which is known only after listening has begun.
      await h.app.listen({ port: 0, host: '0.0.0.0' });
      port = (h.app.server.address() as net.AddressInfo).port;
    });
    afterAll(() => h.close());

    it(`an address opening ${FLOOD} idle sockets holds no more than its cap, and another is answered as usual`, async () => {
      const m = await addMember(h.database);
      const before = await loginAndBalance(port, '127.0.0.2', m);
      // The size of the flood follows the file limit: 4096 gives (4096 - 3000) / 2 = 548, raised
      // to 1000, while 65,536 gives 31,268, cut to 24,000.
      const flood = await idleSockets(port, '127.0.0.1', FLOOD);
      try {
        expect(flood.length).toBeLessThanOrEqual(64);
        // Measured while the flood's sockets are still held; they are destroyed only in the
        // finally block.
        const during = await loginAndBalance(port, '127.0.0.2', m);
        figures.push(
          `  ${FLOOD} idle sockets from one address: ${flood.length} held; another address's login and balance ${before.map(Math.round).join('+')} ms before, ${during.map(Math.round).join('+')} ms during`,
        );
        // near the usual latency, with a wide margin for a loaded machine
        expect(during[0]! + during[1]!).toBeLessThan(2000);
      } finally {
        closeAll(flood);
      }
    }, 120_000);
  });

  describe('many addresses near the total', () => {
    let h: Harness;
    let port: number;
    beforeAll(async () => {
      // Four addresses with 40 sockets each stay within their own cap but come to 160 together, so
      // here it is the total of 100 that is reached.
      h = await build(dialect, { MAX_CONNECTIONS_PER_ADDRESS: '40', MAX_CONNECTIONS: '100' });
      await h.app.listen({ port: 0, host: '0.0.0.0' });
      port = (h.app.server.address() as net.AddressInfo).port;
    });
    afterAll(() => h.close());

    it('closes the longest idle to make room, so a member still gets in', async () => {
      const m = await addMember(h.database);
      const held: net.Socket[] = [];
      try {
        // One address after the other, so the sockets of the first are the longest idle when those
        // of the last arrive.
        for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'])
          held.push(...(await idleSockets(port, from, 40)));
        // Sockets handed back by the earlier rounds may have been closed in the later ones, so
        // they are counted again.
        const open = held.filter((s) => !s.destroyed);
        expect(open.length).toBeLessThanOrEqual(100);
        const answered = await loginAndBalance(port, '127.0.0.2', m);
        figures.push(
          `  160 idle sockets from 4 addresses at a total of 100: ${open.length} held, a login answered in ${Math.round(answered[0]!)} ms`,
        );
      } finally {
        closeAll(held);
      }
    }, 60_000);

    it('closes the connection idle the longest, counted from its last request, not from its opening', async () => {
      // the oldest connection of all, but it asks for something after the others opened
      const recent = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.8' });
      recent.on('error', () => {});
      await new Promise((r) => recent.once('connect', r));
      // These open after `recent` but before it asks for anything. Ordered by opening, `recent`
      // would be closed first; ordered by last request, these are.
      const older = await idleSockets(port, '127.0.0.9', 20);
      const held: net.Socket[] = [...older];
      try {
        let reply = '';
        const answered = new Promise((r) =>
          recent.on('data', (c: Buffer) => {
            reply += c.toString();
            if (reply.includes('}')) r(undefined);
          }),
        );
        // Under HTTP/1.1 the connection stays open after the answer unless one side asks to close
        // it, so `recent` is idle again but with a newer last request.
        recent.write(`GET ${addressOf(endpoints.getproductlist)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        await answered;
        // room is made from the front of the line: the sockets that opened after it and asked nothing
        for (const from of ['127.0.0.3', '127.0.0.4']) held.push(...(await idleSockets(port, from, 40)));
        // One, 20 and 80 sockets make 101 for 100 places, so at least one must go, and it has to
        // come from these 20.
        expect(older.filter((s) => s.destroyed).length).toBeGreaterThan(0);
        expect(recent.destroyed).toBe(false);
      } finally {
        recent.destroy();
        closeAll(held);
      }
    }, 60_000);

    it('never closes a connection whose request is still coming in to make room', async () => {
      const m = await addMember(h.database);
      const body = form({ slug: m.user_number, pwd: m.password });
      const slow = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.7' });
      slow.on('error', () => {});
      let reply = '';
      slow.on('data', (c: Buffer) => (reply += c.toString()));
      await new Promise((r) => slow.once('connect', r));
      // the oldest connection of all, its request begun: the first in line if busy ones were cut
      slow.write(
        `POST ${addressOf(endpoints.userLogin)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 4)}`,
      );
      // The headers announce the whole body but only four bytes of it were sent. The pause lets
      // them reach the service, so the request has begun there before the flood arrives.
      await new Promise((r) => setTimeout(r, 200));
      const held: net.Socket[] = [];
      try {
        for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5'])
          held.push(...(await idleSockets(port, from, 40)));
        // Fewer than the 120 opened are left, which shows that room really had to be made.
        // Otherwise the slow connection's survival would prove nothing.
        expect(held.filter((s) => !s.destroyed).length).toBeLessThan(120);
        expect(slow.destroyed).toBe(false);
        // The listener that collects `reply` was added earlier and so runs first; by the time this
        // one looks for the brace, the new chunk is already included.
        const answered = new Promise((r) => slow.on('data', () => reply.includes('}') && r(undefined)));
        slow.write(body.slice(4));
        await answered;
        expect(reply).toMatch(/^HTTP\/1\.1 200/);
        expect(reply).toContain('"code":10000');
      } finally {
        slow.destroy();
        closeAll(held);
      }
    }, 60_000);
  });
});

describe('slow senders', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await build('sqlite', { REQUEST_TIMEOUT_SECONDS: '2' });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => h.close());

  /** Sends the request a byte at a time; answers when the service closed the socket, in ms. */
  function trickle(text: string, everyMs: number): Promise<number> {
    return new Promise((resolve) => {
      const started = Date.now();
      const s = net.connect(port, '127.0.0.1');
      let i = 0;
      // One character per tick. After the last one the timer keeps running without writing, until
      // the service closes the socket; if that never happens, the test's own time limit ends the
      // wait.
      const t = setInterval(() => {
        if (s.destroyed || i >= text.length) return;
        s.write(text[i++]!);
      }, everyMs);
      // Reading and discarding the answer keeps the stream flowing; left unread, its end might not
      // be noticed and 'close' might not come.
      s.on('data', () => {});
      s.on('error', () => {});
      s.on('close', () => {
        clearInterval(t);
        resolve(Date.now() - started);
      });
    });
  }

  it('cuts slow headers and a slow body at the limit, not at the next idle timeout', async () => {
    // At 100 ms a byte these headers alone need about ten seconds, five times the limit of 2
    // seconds set for this group.
    const headers = `POST ${addressOf(endpoints.userLogin)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`;
    const [slowHeaders, slowBody] = await Promise.all([
      trickle(headers + 'slug=1', 100),
      new Promise<number>((resolve) => {
        const started = Date.now();
        // Here the headers go out whole and only the body is slow: 1000 bytes at 100 ms each would
        // take 100 seconds. As a byte arrives ten times a second, a timeout that starts over with
        // each byte would not fire.
        const s = net.connect(port, '127.0.0.1', () => s.write(headers));
        const t = setInterval(() => !s.destroyed && s.write('a'), 100);
        s.on('data', () => {});
        s.on('error', () => {});
        s.on('close', () => {
          clearInterval(t);
          resolve(Date.now() - started);
        });
      }),
    ]);
    // The limit of 2 seconds plus 1.5 seconds for the service to notice and for the close to
    // arrive.
    expect(slowHeaders).toBeLessThan(2000 + 1500);
    expect(slowBody).toBeLessThan(2000 + 1500);
  }, 20_000);

  it('holds members to 30 seconds unless told otherwise', async () => {
    // With an empty environment the setting falls back to the constant; the service built next
    // shows that the value also reaches Node's own server, for the headers and for the request as
    // a whole.
    expect(loadSettings({}).connections.requestTimeoutMs).toBe(REQUEST_TIMEOUT_MS);
    const d = await build('sqlite');
    try {
      const server = d.app.server;
      expect([server.headersTimeout, server.requestTimeout]).toEqual([30_000, 30_000]);
    } finally {
      await d.close();
    }
  });

  it('keeps the default total well below the file limit', () => {
    // The values fit half the file limit with a ceiling of 8192: half of 20,000 would be 10,000
    // and is cut, while 4096 and 1024 are simply halved.
    expect(defaultTotal(20_000)).toBe(8192);
    expect(defaultTotal(4096)).toBe(2048);
    expect(defaultTotal(1024)).toBe(512);
  });
});
