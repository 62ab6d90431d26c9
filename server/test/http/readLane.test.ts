/*
 * Checks over loopback connections that a GET answered without a Fastify handler gives the same
 * status, headers and body as one the framework answers. A diagnostics subscription records the
 * address of each request whose handler ran, and the growth of that list tells which way a request
 * went. One suite runs the service's own endpoints and sessions on SQLite; the other mounts small
 * handlers that throw, wait or return something JSON cannot hold. Both suites push into the same
 * list, so requests are sent one after another wherever its length is compared. In each suite the
 * test that marks the app as stopping stays last, because nothing takes the mark back.
 */
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes, endpoints } from '@zentrova/contract';
import { buildHttpApp } from '../../src/http/app';
import type { Areas } from '../../src/http/app';
import { ok } from '../../src/http/envelope';
import { memberRead, openRead } from '../../src/http/route';
import { registry } from '../../src/http/metrics';
import { markStopping } from '../../src/http/health';
import { LIFETIME_MS, SESSION_COOKIE } from '../../src/http/session';
import { UnknownOutcome } from '../../src/db/outcome';
import { addressOf, addMember, buildInProcess, freshDatabase, loggedIn, testSettings } from '../helpers';
import type { Harness, TestDb } from '../helpers';

/**
 * Headers are kept as one flat list of `name: value` texts, so a comparison also notices a changed
 * order, a different letter case or a header sent twice, which a parsed object would hide.
 */
type Seen = { status: number; headers: string[]; body: string };

/**
 * A GET over a real connection, a new one unless an agent keeps one, with the answer's headers as sent
 * (the date left out).
 */
function get(port: number, path: string, headers: Record<string, string>, agent?: http.Agent): Promise<Seen> {
  return new Promise((resolve, reject) => {
    // `false` makes Node use a one-off agent for this request. Leaving the option undefined would
    // pick the global agent, which may reuse a connection and upset the tests that count them.
    const req = http.get({ host: '127.0.0.1', port, path, headers, agent: agent ?? false }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        const raw = res.rawHeaders;
        const kept: string[] = [];
        // `rawHeaders` alternates names and values, hence the step of two. The date is dropped
        // because two answers being compared may fall in different seconds.
        for (let i = 0; i < raw.length; i += 2)
          if (raw[i]!.toLowerCase() !== 'date') kept.push(`${raw[i]}: ${raw[i + 1]}`);
        resolve({ status: res.statusCode ?? 0, headers: kept, body });
      });
    });
    req.on('error', reject);
  });
}

/** The framework sees a request the short path let through: such a GET carries a (zero) length. */
const THROUGH_THE_FRAMEWORK = { 'content-length': '0' };

/**
 * `path` is called for each of the two requests but `headers` once per case, so both requests
 * carry the very same cookie and proxy headers.
 */
type Case = {
  name: string;
  path: () => string;
  headers?: () => Record<string, string>;
  /** made true again before each of the two requests */
  before?: () => Promise<void>;
};

/**
 * Sends each case once on the short path and once through the framework, and holds the two answers
 * to be the same to the byte, headers included; the framework must have seen only the second.
 */
function sameOnBothPaths(app: () => { port: number; seen: string[] }, cases: () => Case[]) {
  // Both arguments are functions because the describe bodies run while tests are collected, before
  // `beforeAll` has set the port, the cookie and the member numbers. All cases share this one
  // test, so the first mismatch ends it and the case name in the message tells which it was.
  it('answers every case as the framework answers it, without the framework', async () => {
    for (const c of cases()) {
      const { port, seen } = app();
      const headers = c.headers?.() ?? {};
      await c.before?.();
      // Taken afresh for each case, as the list holds earlier requests too. With 4 entries here,
      // it must still hold 4 after the short request and 5 after the framework's.
      const before = seen.length;
      const short = await get(port, c.path(), headers);
      expect(seen.length, `${c.name}: the framework saw the short path's request`).toBe(before);
      // The first request may have touched or deleted the session row. Without putting it back,
      // the second would find a fresh session and send no cookie, and the answers would differ for
      // that reason alone.
      await c.before?.();
      const framework = await get(port, c.path(), { ...headers, ...THROUGH_THE_FRAMEWORK });
      expect(seen.length, `${c.name}: the request did not reach the framework`).toBe(before + 1);
      expect(short, c.name).toEqual(framework);
    }
  });
}

/** The framework's handlers announce each request they run: those are the requests it answered. */
const seenByFramework: string[] = [];
// The channel belongs to the process and not to one app, so handlers of both suites' apps are
// recorded here for as long as the module lives.
diagnostics
  .channel('tracing:fastify.request.handler:start')
  .subscribe((m) => seenByFramework.push((m as { request: { url: string } }).request.url));

/**
 * Port 0 lets the system choose a free port, which can be read back only after `listen` has
 * resolved. `seen` is the shared array itself, not a copy, so callers see it grow.
 */
async function listening(app: FastifyInstance) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, seen: seenByFramework };
}

/**
 * Session rows are keyed by the hex SHA-256 of the cookie's token. Tests that write rows by hand
 * need the same key, or the cookie would not find them.
 */
const hashed = (token: string) => crypto.hash('sha256', token, 'hex');

describe('the short path of plain reads, on the service', () => {
  let h: Harness;
  let at: { port: number; seen: string[] };
  let cookie: string;
  let member: string;
  let other: string;
  // The outer call fixes the age and the inner one reads the clock, so a case with `setLastSeen(2
  // * 3600 * 1000)` gets a row last seen two hours before each request, not before the list was
  // built. Deleting first makes it work whether or not the row is still there.
  const setLastSeen = (ago: number) => async () => {
    // a session that was left for good is deleted by the read: put it back for the second one
    await h.database.db.deleteFrom('sessions').where('id_hash', '=', hashed(cookie)).execute();
    const seenAt = new Date(Date.now() - ago).toISOString();
    await h.database.db
      .insertInto('sessions')
      .values({ id_hash: hashed(cookie), created_at: seenAt, last_seen_at: seenAt, user_number: member })
      .execute();
  };

  beforeAll(async () => {
    h = await buildInProcess('sqlite', {}, { countsRequests: true });
    const logged = await loggedIn(h, { balance: 123.45, points: 6 });
    cookie = logged.client.cookie!;
    member = logged.member.user_number;
    other = (await addMember(h.database, { balance: 1 })).user_number;
    at = await listening(h.app);
  });
  afterAll(async () => h.close());

  const withCookie = () => ({ cookie: `${SESSION_COOKIE}=${cookie}` });
  // Takes a getter for the member number, so that the address is put together when the request is
  // sent and `beforeAll` has filled the variable.
  const balance = (n: () => string) => () => addressOf(endpoints.getLeftMoneyAndJiFen, [n()]);
  sameOnBothPaths(
    () => at,
    () => [
      { name: 'the balance of the member logged in', path: balance(() => member), headers: withCookie },
      { name: 'the balance of another member', path: balance(() => other), headers: withCookie },
      { name: 'the balance with no session', path: balance(() => member) },
      {
        name: 'a cookie that is no token',
        path: balance(() => member),
        // Too short to be a token, and followed by another cookie, so the value also has to be cut
        // at the semicolon.
        headers: () => ({ cookie: `${SESSION_COOKIE}=short; other=1` }),
      },
      {
        name: 'the session cookie among others, escaped',
        path: balance(() => member),
        headers: () => ({ cookie: `a=%E4%BD%A0; ${SESSION_COOKIE}=${encodeURIComponent(cookie)}; b=2` }),
      },
      { name: 'a member number that is none', path: balance(() => 'x1'), headers: withCookie },
      { name: 'no member named', path: () => '/index.php?s=/Home/APPUser/getLeftMoneyAndJiFen' },
      {
        name: 'the route in other letters',
        path: () => `/index.php?s=/home/appuser/GETLEFTMONEYANDJIFEN&user_number=${member}`,
        headers: withCookie,
      },
      {
        name: 'bonus records',
        path: () => addressOf(endpoints.getCashByUsernumber, [member]),
        headers: withCookie,
      },
      { name: 'the profile', path: () => addressOf(endpoints.getUserInfo, [member]), headers: withCookie },
      { name: 'the product list', path: () => addressOf(endpoints.getproductlist) },
      { name: 'a product that is not a number', path: () => addressOf(endpoints.getproductdetail, ['abc']) },
      { name: 'a doubled slash, as the app sends it', path: () => addressOf(endpoints.getNewsDetail, [999]) },
      {
        name: 'a session due to be touched sends its cookie again',
        path: balance(() => member),
        headers: withCookie,
        before: setLastSeen(2 * 3600 * 1000),
      },
      {
        name: 'a session past its lifetime is ended',
        path: balance(() => member),
        headers: withCookie,
        before: setLastSeen(LIFETIME_MS + 60_000),
      },
      {
        name: 'a proxy that is not believed says https',
        path: balance(() => member),
        // Paired with a session two hours old on purpose: only a touched session sends its cookie
        // again, and without a `set-cookie` line there would be nowhere for a wrongly believed
        // scheme to show as `Secure`.
        headers: () => ({ ...withCookie(), 'x-forwarded-proto': 'https' }),
        before: setLastSeen(2 * 3600 * 1000),
      },
    ],
  );

  it('touches the session and sends its cookie again, once', async () => {
    // Two hours is long enough for a touch to be due. The first read moves `last_seen_at` forward,
    // so the second, straight after it, finds the session fresh and sends no cookie.
    await setLastSeen(2 * 3600 * 1000)();
    const first = await get(at.port, balance(() => member)(), withCookie());
    const second = await get(at.port, balance(() => member)(), withCookie());
    const cookies = (s: Seen) => s.headers.filter((l) => l.toLowerCase().startsWith('set-cookie'));
    // `Max-Age` counts seconds while the constant is in milliseconds, hence the division. The text
    // is compared whole, so a `Secure` added over plain http would fail here.
    expect(cookies(first)).toEqual([
      `set-cookie: ${SESSION_COOKIE}=${cookie}; Max-Age=${LIFETIME_MS / 1000}; Path=/; HttpOnly; SameSite=Lax`,
    ]);
    expect(cookies(second)).toEqual([]);
    expect(JSON.parse(second.body)).toMatchObject({ code: codes.success, data: [{ left_money: '123.45' }] });
  });

  it('reads every request of one kept-alive connection by the cookie it brings', async () => {
    const second = await loggedIn(h, { balance: 9.5 });
    const token = second.client.cookie!;
    const them = second.member.user_number;
    // Removes the row behind the connection's back, with no request that could tell the server the
    // session is over.
    const endSession = async () => {
      await h.database.db.deleteFrom('sessions').where('id_hash', '=', hashed(cookie)).execute();
    };
    const figures = (left_money: string) => ({ code: codes.success, data: [{ left_money }] });
    // A step without `is` is only held against the same request on a new connection; with it, the
    // body must also contain the given part.
    type Step = { name: string; path: string; cookie?: string; before?: () => Promise<void>; is?: object };
    // The order is the point: nearly every step brings another cookie than the one before it on
    // the same connection, so an identity carried over would show up as the wrong balance, such as
    // 123.45 where 9.50 is due. The last two bring the same cookie with the session deleted
    // between them, which must give `notLoggedIn`.
    const steps: Step[] = [
      {
        name: 'one member',
        path: balance(() => member)(),
        cookie: `${SESSION_COOKIE}=${cookie}`,
        is: figures('123.45'),
      },
      {
        name: 'another member, logged in',
        path: balance(() => them)(),
        cookie: `${SESSION_COOKIE}=${token}`,
        is: figures('9.50'),
      },
      {
        name: 'the first again, asking for the other',
        path: balance(() => them)(),
        cookie: `${SESSION_COOKIE}=${cookie}`,
      },
      {
        name: 'the other among more cookies',
        path: balance(() => them)(),
        cookie: `a=1; ${SESSION_COOKIE}=${token}`,
      },
      {
        name: 'the same token, no longer the session cookie',
        path: balance(() => them)(),
        cookie: `x${SESSION_COOKIE}=${token}`,
      },
      { name: 'no token of ours', path: balance(() => member)(), cookie: `${SESSION_COOKIE}=short` },
      { name: 'no cookie', path: balance(() => member)() },
      {
        name: 'the other among cookies too long to keep',
        path: balance(() => them)(),
        cookie: `pad=${'x'.repeat(600)}; ${SESSION_COOKIE}=${token}`,
        is: figures('9.50'),
      },
      { name: 'the first, as before', path: balance(() => member)(), cookie: `${SESSION_COOKIE}=${cookie}` },
      {
        name: 'the same cookie, its session ended meanwhile',
        path: balance(() => member)(),
        cookie: `${SESSION_COOKIE}=${cookie}`,
        before: endSession,
        is: { code: codes.notLoggedIn },
      },
    ];
    // how long the connection is kept is all that may differ
    const unkept = (a: Seen) => ({
      ...a,
      headers: a.headers.filter((l) => !/^(connection|keep-alive):/i.test(l)),
    });
    // The ten steps open ten connections for their second requests, and the agent opens one for
    // all the first, so this ends at 11. It would be higher if the server closed the kept
    // connection between steps.
    let opened = 0;
    const count = () => opened++;
    h.app.server.on('connection', count);
    // One socket at most, kept open between requests; as each step is awaited, the first requests
    // follow one another on it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (const step of steps) {
        await step.before?.();
        const headers: Record<string, string> = step.cookie ? { cookie: step.cookie } : {};
        const kept = await get(at.port, step.path, headers, agent);
        // The same request on a new connection, where nothing earlier can be remembered, serves as
        // the measure for the kept one.
        expect(unkept(kept), step.name).toEqual(unkept(await get(at.port, step.path, headers)));
        if (step.is) expect(JSON.parse(kept.body), step.name).toMatchObject(step.is);
      }
      // a new connection for each second request, and one for all the first
      expect(opened).toBe(steps.length + 1);
    } finally {
      // Ends the idle kept-alive socket, which would otherwise outlive the test.
      agent.destroy();
      h.app.server.off('connection', count);
      // The last step deleted the session that the following tests log in with, so it is put back,
      // last seen now.
      await setLastSeen(0)();
    }
  });

  it('logs in the member whose password was proved here beside another login, once it is named', async () => {
    const proved = await addMember(h.database, { balance: 7 });
    // Gives the first member's session a grant, good for a minute, that names the proved member.
    // It has to run before each of the two requests, since being logged in by it replaces the old
    // session, and the second answer would otherwise start from another state.
    const holdProof = async () => {
      await setLastSeen(0)();
      await h.database.db
        .insertInto('session_grants')
        .values({
          session_id_hash: hashed(cookie),
          user_number: proved.user_number,
          expires_at: new Date(Date.now() + 60_000).toISOString(),
          is_login_proof: 1,
        })
        .execute();
    };
    const path = balance(() => proved.user_number)();
    const answers: Seen[] = [];
    // The first set of headers takes the short path, the second goes through the framework, so
    // `answers` holds them in that order.
    for (const headers of [withCookie(), { ...withCookie(), ...THROUGH_THE_FRAMEWORK }]) {
      await holdProof();
      answers.push(await get(at.port, path, headers));
    }
    for (const a of answers) {
      expect(JSON.parse(a.body)).toMatchObject({ code: codes.success, data: [{ left_money: '7.00' }] });
      // a new session, of the proved member: the old cookie opens nothing after it
      const set = a.headers.find((l) => l.startsWith('set-cookie'));
      // The lookahead refuses the old token, so the test fails if the same session were merely
      // handed to the other member.
      expect(set).toMatch(new RegExp(`^set-cookie: ${SESSION_COOKIE}=(?!${cookie};)[\\w-]+; Max-Age=`));
    }
    // The cookie lines are left out because each login makes its own token; everything else has to
    // be equal, in the same order.
    expect(answers[0]!.headers.filter((l) => !l.startsWith('set-cookie'))).toEqual(
      answers[1]!.headers.filter((l) => !l.startsWith('set-cookie')),
    );
    expect(
      await h.database.db.selectFrom('sessions').selectAll().where('id_hash', '=', hashed(cookie)).execute(),
    ).toEqual([]);
    await setLastSeen(0)();
  });

  it('counts its answers under the route, as the framework does', async () => {
    // Reads the counter from the text form of the metrics, where the value is the last word of the
    // line. Before the first such answer there is no line, and the count is 0.
    const count = async () => {
      const text = await registry.getSingleMetricAsString('zentrova_http_requests_total');
      const line = text
        .split('\n')
        .find((l) => l.includes('route="/home/appuser/getleftmoneyandjifen",method="GET",status="200"'));
      return Number(line?.split(' ').pop() ?? 0);
    };
    // Earlier tests have already raised this counter, so only the difference is checked: 40 before
    // must become 45 after the five reads.
    const before = await count();
    await Promise.all(Array.from({ length: 5 }, () => get(at.port, balance(() => member)(), withCookie())));
    expect(await count()).toBe(before + 5);
  });

  it('leaves a request to the framework once a stop begins', async () => {
    const path = balance(() => member)();
    const seen = at.seen.length;
    // Shows that this very request takes the short path before the stop, so the extra entry
    // afterwards can only come from the mark.
    await get(at.port, path, withCookie());
    expect(at.seen.length).toBe(seen);
    markStopping(h.app);
    const last = await get(at.port, path, withCookie());
    expect(at.seen.length).toBe(seen + 1);
    expect(last.headers).toContain('connection: close');
  });
});

describe('the short path of plain reads, failing', () => {
  let t: TestDb;
  let app: FastifyInstance;
  let at: { port: number; seen: string[] };
  // Takes a maker of errors so that each request throws a new object. The `await` lets the handler
  // yield first, so the failure arrives later as a rejection and not within the first turn.
  const fails = (err: () => Error) =>
    openRead(async () => {
      await Promise.resolve();
      throw err();
    });
  // Each route ends in its own way. `x/bigint` succeeds and fails only when its answer is written,
  // as `JSON.stringify` throws on `10n`. `x/waits` hands the resolver of its promise out through
  // `release`, which is declared further down but not touched until a request runs the handler.
  const areas = (): Areas => ({
    routes: {
      'x/throws': { GET: fails(() => new Error('broken')) },
      'x/bad': { GET: fails(() => Object.assign(new Error('no'), { statusCode: 400 })) },
      'x/unknown': { GET: fails(() => new UnknownOutcome(new Error('lost'))) },
      'x/bigint': { GET: openRead(async () => ok({ n: 10n })) },
      'x/member': { GET: memberRead('query', async ({ member }) => ok({ member })) },
      'x/waits': { GET: openRead(async () => ok(await new Promise((r) => (release = r)))) },
    },
    paymentHooks: [],
    register: async () => undefined,
    sweeps: [],
  });

  // Does nothing until the handler of `x/waits` has run and replaced it; calling it earlier would
  // leave that request waiting.
  let release: (v: unknown) => void = () => undefined;
  const token = crypto.randomBytes(32).toString('base64url');
  let member: string;
  // Leaves exactly one session, two hours old, so that the next read with `token` sends the cookie
  // again and its attributes can be looked at.
  const touchDue = async () => {
    const seenAt = new Date(Date.now() - 2 * 3600 * 1000).toISOString();
    await t.database.db.deleteFrom('sessions').execute();
    await t.database.db
      .insertInto('sessions')
      .values({ id_hash: hashed(token), created_at: seenAt, last_seen_at: seenAt, user_number: member })
      .execute();
  };

  beforeAll(async () => {
    t = await freshDatabase('sqlite');
    // one proxy in front is believed: what it says of the scheme decides the cookie's Secure
    app = await buildHttpApp({ database: t.database, settings: testSettings({ TRUST_PROXY: '1' }) }, areas());
    member = (await addMember(t.database)).user_number;
    at = await listening(app);
  });
  afterAll(async () => {
    // The app goes first, as its handlers may still use the database.
    await app.close();
    await t.cleanup();
  });

  sameOnBothPaths(
    () => at,
    () => [
      { name: 'a handler that throws', path: () => '/index.php?s=x/throws' },
      { name: 'a failure that is the caller’s', path: () => '/index.php?s=x/bad' },
      { name: 'a write of unknown outcome', path: () => '/index.php?s=x/unknown' },
      { name: 'an answer JSON has no text for', path: () => '/index.php?s=x/bigint' },
      { name: 'a member read without a session', path: () => '/index.php?s=x/member&user_number=1' },
      ...['https', 'http, https', 'https, http', ''].map((proto) => ({
        name: `a believed proxy that says the scheme was ${proto || 'nothing'}`,
        path: () => `/index.php?s=x/member&user_number=${member}`,
        headers: () => ({ cookie: `${SESSION_COOKIE}=${token}`, 'x-forwarded-proto': proto }),
        before: touchDue,
      })),
    ],
  );

  it('fails as the framework does when the session cannot be read', async () => {
    await touchDue();
    const path = `/index.php?s=x/member&user_number=${member}`;
    const headers = { cookie: `${SESSION_COOKIE}=${token}` };
    // With the table gone under its name, looking up the session fails in the database itself,
    // before the handler can run.
    await sql`alter table sessions rename to sessions_away`.execute(t.database.db);
    try {
      const short = await get(at.port, path, headers);
      const framework = await get(at.port, path, { ...headers, ...THROUGH_THE_FRAMEWORK });
      // Checked on its own, since two equal answers would also match if the read had wrongly
      // succeeded on both ways.
      expect(JSON.parse(short.body)).toMatchObject({ code: codes.refused, data: null });
      expect(short).toEqual(framework);
    } finally {
      // Done even when an expectation fails, because the tests after this one need the table.
      await sql`alter table sessions_away rename to sessions`.execute(t.database.db);
    }
  });

  it('marks the cookie Secure by the last scheme a believed proxy names', async () => {
    // In each list the first two names contradict the last, so taking the first or the middle one
    // would give the opposite result: `http, http, https` must be Secure, `https, https, http`
    // must not.
    for (const [proto, secure] of [
      ['http, http, https', true],
      ['https, https, http', false],
    ] as const) {
      // Needed in each round: the read before has touched the session, and without a due one there
      // would be no cookie to look at.
      await touchDue();
      const answer = await get(at.port, `/index.php?s=x/member&user_number=${member}`, {
        cookie: `${SESSION_COOKIE}=${token}`,
        'x-forwarded-proto': proto,
      });
      const set = answer.headers.find((l) => l.startsWith('set-cookie'));
      // The second pattern is anchored at the end, so any attribute after `SameSite=Lax`, `Secure`
      // included, fails it.
      expect(set, proto).toMatch(secure ? /; Secure/ : /SameSite=Lax$/);
    }
  });

  it('still answers the requests it leaves to the framework', async () => {
    // An escaped zero character in a parameter and a route nobody registered. Neither request
    // carries a length, so the entry added to `seen` shows they were passed on by themselves.
    for (const path of ['/index.php?s=x/throws&a=%00', '/index.php?s=x/nothing']) {
      const seen = at.seen.length;
      const answer = await get(at.port, path, {});
      expect(at.seen.length, path).toBe(seen + 1);
      // Failures come with HTTP status 200 as well; only the code in the body tells them apart.
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).code).toBe(
        path.includes('nothing') ? codes.unknownRoute : codes.refused,
      );
    }
  });

  it('closes the connection of a read answered after a stop began', async () => {
    // Not awaited here, as the request has to be under way when the stop begins.
    const answer = get(at.port, '/index.php?s=x/waits', {});
    // Gives the handler time to start and set `release`. The mark then comes before the release,
    // so the answer is written after the stop began though the request arrived before it.
    await new Promise((r) => setTimeout(r, 50));
    markStopping(app);
    release('late');
    const last = await answer;
    expect(JSON.parse(last.body)).toMatchObject({ code: codes.success, data: 'late' });
    expect(last.headers).toContain('connection: close');
  });
});
