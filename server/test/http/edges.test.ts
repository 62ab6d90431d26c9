/*
 * Puts the built service in front of awkward clients: sockets that stall, forwarded address
 * chains, foreign Host headers, and requests that end in refusals or unknown addresses. The
 * stalling test needs a listening port and raw sockets, because it measures when connections
 * close; the others go through `inject` and need no port. Where the environment is what varies,
 * each case builds its own harness and closes it in `finally`. The other blocks share one harness
 * from `beforeAll`.
 */
import net from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALIPAY_NOTIFY_PATH, codes, endpoints } from '@zentrova/contract';
import { REQUEST_TIMEOUT_MS } from '../../src/http/app';
import type { Harness } from '../helpers';
import { addressOf, build, form, loggedIn } from '../helpers';

/** Opens a socket and answers when the service closes it (ms after opening), or null after `waitMs`. */
function closedAfter(port: number, send: (s: net.Socket) => void, waitMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => send(socket));
    const timer = setTimeout(() => {
      // `destroy` leads to a `close` event as well, but that comes after `resolve(null)` has
      // settled the promise, so the null stands.
      socket.destroy();
      resolve(null);
    }, waitMs);
    // A listener for `data` keeps the socket flowing. Without one, an unread reply would hold back
    // the end of the stream, and with it the `close` being timed.
    socket.on('data', () => {});
    // An `error` event without a listener is thrown, so a connection reset would end the test run.
    // `close` follows the error and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

describe('slow and silent clients', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await build('sqlite');
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => h.close());

  it('closes 100 trickled bodies and 20 silent connections within 30 seconds', async () => {
    const trickle = (s: net.Socket) => {
      s.write(
        'POST /index.php?s=/Home/APPUser/userLogin HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      );
      // One byte a second against a declared length of 100000 would take more than 27 hours. The
      // steady trickle also means the connection is never idle for long, so a limit on idle time
      // alone would not close it.
      const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('a')), 1000);
      s.on('close', () => clearInterval(t));
    };
    // Waits 5 seconds past the limit while the last assertion allows only 2, so a socket that
    // closes a little late is reported with its time and not just as still open.
    const wait = REQUEST_TIMEOUT_MS + 5000;
    const closed = await Promise.all([
      ...Array.from({ length: 100 }, () => closedAfter(port, trickle, wait)),
      ...Array.from({ length: 20 }, () => closedAfter(port, () => {}, wait)),
    ]);
    const open = closed.filter((c) => c === null).length;
    // A socket still open counts as Infinity, so a single one fails both assertions.
    const latest = Math.max(...closed.map((c) => c ?? Infinity));
    process.stdout.write(
      `\n120 slow or silent sockets: ${open} still open, the last closed after ${latest} ms\n`,
    );
    expect(open).toBe(0);
    expect(latest).toBeLessThanOrEqual(REQUEST_TIMEOUT_MS + 2000);
  }, 60_000);
});

describe('what the service believes of a request', () => {
  it.each([
    ['no proxy', '0', '127.0.0.1'],
    ['one proxy', '1', '7.7.7.7'],
    ['two proxies', '2', '6.6.6.6'],
  ])('with %s, X-Forwarded-For names the client it should', async (_name, hops, expected) => {
    const h = await build('sqlite', { TRUST_PROXY: hops });
    try {
      await h.app.inject({
        method: 'POST',
        url: addressOf(endpoints.userLogin),
        remoteAddress: '127.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          // the client wrote the first two; our proxies appended the rest
          'x-forwarded-for': '1.1.1.1, 6.6.6.6, 7.7.7.7',
        },
        payload: form({ slug: '99999999', pwd: 'guess' }),
      });
      // The failed login leaves a row naming the address it was counted against, which shows the
      // client address the service settled on.
      const rows = await h.database.db
        .selectFrom('login_failures')
        .select('subject')
        .where('subject', 'like', 'address:%')
        .execute();
      expect(rows.map((r) => r.subject)).toEqual([`address:${expected}`]);
    } finally {
      await h.close();
    }
  });

  describe('the notification address in a signed order', () => {
    const merchant = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const alipay = generateKeyPairSync('rsa', { modulusLength: 1024 });
    // Both keys are given as base64 of the DER bytes, without PEM header lines: PKCS#8 for the
    // private key, SPKI for the public one.
    const keys = {
      ALIPAY_MERCHANT_PRIVATE_KEY: merchant.privateKey
        .export({ format: 'der', type: 'pkcs8' })
        .toString('base64'),
      ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      HOST: '127.0.0.1',
      PORT: '8080',
    };

    it.each([
      ['a foreign Host without PUBLIC_URL', {}, 'evil.example', null],
      ['the listening address without PUBLIC_URL', {}, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
      [
        'any Host with PUBLIC_URL',
        { PUBLIC_URL: 'https://pay.zentrova.example' },
        'evil.example',
        'https://pay.zentrova.example',
      ],
    ])('%s', async (_name, env, host, origin) => {
      const h = await build('sqlite', { ...keys, ...env });
      try {
        const { member, client } = await loggedIn(h);
        const r = await h.app.inject({
          method: 'POST',
          url: addressOf(endpoints.signOrder),
          headers: {
            host,
            cookie: `zsid=${client.cookie}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload: form({
            outTradeNO: `${Date.now()}_${member.user_number}_1`,
            subject: '充值',
            body: '充值',
            totalFee: '10',
          }),
        });
        // `data` may be null, as a refusal carries no order, so it is read only after the code has
        // been checked.
        const env2 = JSON.parse(r.body) as { code: number; data: { orderString: string } | null };
        if (origin === null) {
          expect(Number(env2.code)).toBe(codes.refused);
          // Returning from inside `try` still runs `finally`, so the harness is closed on this
          // path too.
          return;
        }
        expect(Number(env2.code)).toBe(codes.success);
        // The quotes around the whole value make the match exact: the origin followed directly by
        // the path, with nothing before or after. In the last case this proves that the Host sent
        // had no influence.
        expect(env2.data!.orderString).toContain(`notify_url="${origin}${ALIPAY_NOTIFY_PATH}"`);
      } finally {
        await h.close();
      }
    });
  });
});

describe('security headers', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build('sqlite');
  });
  afterAll(() => h.close());

  it.each([
    ['an envelope', 'GET', '/index.php?s=/home/shop/getproductlist'],
    ['a refusal', 'POST', '/index.php?s=/Home/APPUser/userLogin'],
    ['an unknown address', 'GET', '/nothing-here'],
    ['a missing picture', 'GET', '/Public/none.png'],
    ['the notification address', 'POST', ALIPAY_NOTIFY_PATH],
  ] as const)('are on %s', async (_name, method, url) => {
    const res = await h.app.inject({ method, url });
    // `toMatchObject` checks just the headers listed and ignores extra ones, which is why the two
    // that must be absent are asserted separately.
    expect(res.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    });
    // the web page's own policy is set where the page is served, HSTS by the HTTPS proxy
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});
