import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database';
import type { Settings } from '../settings';
import type { Admission } from './access';
import { admit, admitNow } from './access';
import { Deadline } from './deadline';
import type { Answer } from './envelope';
import { hasTooManyFields, parseQueryOf } from './form';
import { noteAnswer } from './metrics';
import type { MemberContext, Params, Route, RouteTable } from './route';
import { normaliseRoute } from '@zentrova/contract';
import { mayHoldNul } from './depth';
import { SECURITY_HEADERS } from './security';
import { ConnectionCookie, SESSION_COOKIE, openSessionOf, sessionCookieAttributes } from './session';

/** Answers a request and says true, or says false and leaves it to the framework. */
export type Lane = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * Puts `lane` in front of the framework's own request listener: what the lane declines goes on to the
 * framework unchanged. The framework's listener is the first, added as it made the server; those
 * added after it are called after it as before, from the one listener left: an event of one listener
 * is the cheapest to emit, and every request emits it.
 */
export function laneInFront(server: Server): (lane: Lane) => void {
  const [framework, ...others] = server.listeners('request') as ((...args: unknown[]) => void)[];
  if (!framework) throw new Error('the server has no request listener to stand in front of');
  server.removeAllListeners('request');
  let lane: Lane = () => false;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!lane(req, res)) framework(req, res);
    for (let i = 0; i < others.length; i++) others[i]!(req, res);
  });
  return (l) => {
    lane = l;
  };
}

const SERVICE_ADDRESS = 'index.php?';
const EMPTY: Params = Object.freeze(Object.create(null) as Params);
const SECURITY = Object.entries(SECURITY_HEADERS).flat();
const JSON_TYPE = 'application/json; charset=utf-8';
const COOKIE = Symbol('the session cookie the connection sent last');

function connectionCookieOf(socket: Socket & { [COOKIE]?: ConnectionCookie }): ConnectionCookie {
  return (socket[COOKIE] ??= new ConnectionCookie());
}

export type LaneOptions = {
  routes: RouteTable;
  database: Database;
  settings: Settings;
  log: FastifyBaseLogger;
  /** while true, everything goes to the framework, which closes connections and refuses late arrivals */
  isStopping: () => boolean;
  /** what a failure is answered with, as the framework's error handler answers it */
  failure: (error: Error & { statusCode?: number }, log: FastifyBaseLogger) => Answer;
  /** the cookie plugin's own reading and writing, so that both paths read and send a cookie alike */
  parseCookie: (header: string) => Record<string, string | undefined>;
  serializeCookie: (name: string, value: string, opts: ReturnType<typeof sessionCookieAttributes>) => string;
  countsRequests: boolean;
  /** the answers slower than this are logged, as the framework's path logs them; null: none */
  slowMs: number | null;
};

/**
 * The short path for plain reads (`isPlainRead`): a GET of the member protocol that the framework
 * would answer with the dispatcher's answer and nothing else. It answers it the same way, with the
 * same headers, cookies, metrics and failures, but without the framework's request, reply, hooks and
 * per-request logger, which cost more than the read itself. Anything unusual (a body, an escaped
 * NUL, too many fields, another route, a stop under way) is left to the framework.
 */
export function readLane(o: LaneOptions): Lane {
  const { routes, database, settings } = o;
  const trustsFirstHop = settings.proxyHops > 0;
  const tokenIn = (header: string) => o.parseCookie(header)[SESSION_COOKIE];
  // the routes this path takes, by the key the router would find them under
  const plainReads = new Map<string, Route>();
  for (const [key, entry] of Object.entries(routes))
    if (entry.GET?.isPlainRead) plainReads.set(key, entry.GET);

  /** The plain read a request asks for, or undefined for anything the framework is to answer. */
  const chosen = (req: IncomingMessage) => {
    const url = req.url ?? '';
    if (req.method !== 'GET' || o.isStopping()) return undefined;
    // the app sends one address with a doubled slash, which the router reads as one
    let at = 0;
    while (url.charCodeAt(at) === 0x2f) at++;
    if (at === 0 || !url.startsWith(SERVICE_ADDRESS, at)) return undefined;
    if (mayHoldNul(url)) return undefined;
    const headers = req.headers;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined)
      return undefined;
    const query = parseQueryOf(url.slice(at + SERVICE_ADDRESS.length));
    if (hasTooManyFields(query)) return undefined;
    const s = query.s;
    if (typeof s !== 'string') return undefined;
    const key = normaliseRoute(s);
    const route = plainReads.get(key);
    return route ? { route, key, query } : undefined;
  };

  const serve = (req: IncomingMessage, res: ServerResponse, { route, key, query }: Read): void => {
    const started = performance.now();
    let cookies: string | undefined;
    // behind a proxy, one connection carries many clients' requests: nothing of one is kept for the next
    const connection = trustsFirstHop ? undefined : connectionCookieOf(req.socket);
    const session = openSessionOf(database, {
      connection,
      read: () => {
        const header = req.headers.cookie;
        if (!header) return undefined;
        return connection ? connection.tokenOf(header, tokenIn) : tokenIn(header);
      },
      write: (token, maxAge) => {
        cookies = o.serializeCookie(
          SESSION_COOKIE,
          token,
          sessionCookieAttributes(isHttps(req, trustsFirstHop), maxAge),
        );
      },
    });
    let answered = false;
    const failure = (err: unknown) => o.failure(err instanceof Error ? err : new Error(String(err)), o.log);
    const answer = (a: Answer) => {
      if (answered) return;
      answered = true;
      if (!res.destroyed) {
        let written: Written;
        try {
          written = render(a, cookies, o.isStopping());
        } catch (err) {
          // an answer that cannot be sent (a value JSON has no text for) fails like any other error
          written = render(failure(err), cookies, o.isStopping());
        }
        res.writeHead(200, written.headers);
        res.end(written.body);
      }
      const ms = performance.now() - started;
      if (o.countsRequests) noteAnswer(key, 'GET', 200, ms / 1000);
      if (o.slowMs !== null && ms >= o.slowMs)
        o.log.warn(
          { method: 'GET', path: '/index.php', route: query.s, statusCode: 200, ms: Math.round(ms) },
          'slow request',
        );
    };
    // a read moves no money: a late one has nothing to be unsure of, and fails plainly
    const deadline = new Deadline((err) => answer(failure(err)), { mayWrite: false });
    const settled = (a: Answer) => {
      deadline.end();
      if (!deadline.isLate) answer(a);
    };
    const failed = (err: unknown) => {
      deadline.end();
      if (!deadline.isLate) answer(failure(err));
    };
    const cut = (err: unknown) => {
      // nothing could be sent: the connection is cut rather than left waiting
      o.log.error({ err }, 'request failed');
      res.destroy();
    };
    const input = { database, session, query, body: EMPTY };
    const handle = (admission: Admission): Answer | Promise<Answer> => {
      if (!admission.ok) return admission.answer;
      const ctx: Omit<MemberContext, 'request' | 'reply'> = {
        database,
        settings,
        query,
        body: EMPTY,
        session,
        member: admission.member,
        account: admission.account,
        log: o.log,
      };
      // a plain read's handler is typed to need no request or reply (see `memberRead`)
      return route.handler(ctx as MemberContext);
    };
    // Nearly every read is admitted at once, its session read without waiting: its handler is then
    // called here and now, with no promise made for the admission or the session on the way.
    let now: Answer | Promise<Answer>;
    try {
      const admitted = admitNow(route, input);
      now = admitted ? handle(admitted) : admit(route, input).then(handle);
    } catch (err) {
      now = Promise.reject(err);
    }
    if (now instanceof Promise) now.then(settled, failed).catch(cut);
    else {
      try {
        settled(now);
      } catch (err) {
        cut(err);
      }
    }
  };

  return (req, res) => {
    let read: Read | undefined;
    try {
      read = chosen(req);
    } catch {
      // whatever the lane cannot read, the framework answers as it always has
      return false;
    }
    if (!read) return false;
    serve(req, res, read);
    return true;
  };
}

type Read = { route: Route; key: string; query: Params };
type Written = { headers: string[]; body: string | Buffer };

/** As the framework reads it: a trusted proxy's X-Forwarded-Proto (its last entry), else the socket. */
function isHttps(req: IncomingMessage, trustsFirstHop: boolean): boolean {
  const forwarded = req.headers['x-forwarded-proto'];
  if (typeof forwarded === 'string' && forwarded !== '' && trustsFirstHop) {
    const last = forwarded.lastIndexOf(',');
    return (last === -1 ? forwarded : forwarded.slice(last + 1)).trim() === 'https';
  }
  return 'encrypted' in req.socket && req.socket.encrypted === true;
}

/** The headers in the order the framework's path sends them, the length last. */
function render(a: Answer, cookie: string | undefined, closes: boolean): Written {
  const isRaw = 'raw' in a;
  const body = isRaw ? a.raw : JSON.stringify(a);
  const headers = [...SECURITY, 'content-type', isRaw ? a.contentType : JSON_TYPE];
  if (cookie !== undefined) headers.push('set-cookie', cookie);
  if (closes) headers.push('connection', 'close');
  headers.push('content-length', String(typeof body === 'string' ? Buffer.byteLength(body) : body.length));
  return { headers, body };
}
