import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Database } from '../db/database';
import type { Tx } from '../db/tx';
import type { Settings } from '../settings';
import type { Answer } from './envelope';
import { messages, refuse } from './envelope';
import type { KeyedRequest } from './idempotency';
import type { Params } from './params';
import type { MemberAccount, SessionControl } from './session';
import { codes, normaliseRoute } from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';

export type { Params } from './params';

export type RouteContext = {
  database: Database;
  settings: Settings;
  query: Params;
  body: Params;
  /** what a handler may do to the session; who is logged in is the dispatcher's business */
  session: SessionControl;
  request: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
};

/** The context of a route that acts for a member: the dispatcher has proved `member` may be served. */
export type MemberContext = RouteContext & {
  member: string;
  /**
   * The member's balance and points as read with the session, when the member is the session's own:
   * a reply that shows them needs no query of its own. Anything that writes reads them anew.
   */
  account?: MemberAccount;
  /** the request's idempotency key, on a route that takes one and a request that sent one */
  keyed?: KeyedRequest;
};

export type Handler = (ctx: RouteContext) => Promise<Answer>;
export type MemberHandler = (ctx: MemberContext) => Promise<Answer>;
/** What a route runs: an answer at once only from a plain read (see `ReadHandler`). */
export type RouteHandler = (ctx: MemberContext) => Answer | Promise<Answer>;

/**
 * What a plain read is handed: no framework request or reply. Such a route is answered on the short
 * path of `readLane`, which makes neither.
 */
export type ReadContext = Omit<RouteContext, 'request' | 'reply'>;
export type MemberReadContext = Omit<MemberContext, 'request' | 'reply'>;
/**
 * A plain read may answer at once, with no promise, when it has nothing to wait for (the balance read
 * with the session): the short path then sends it in the same turn.
 */
export type ReadHandler = (ctx: ReadContext) => Answer | Promise<Answer>;
export type MemberReadHandler = (ctx: MemberReadContext) => Answer | Promise<Answer>;

/** How a refused caller is answered: the code is the one the calling screen shows. */
export type Refusal = { code: number; msg: string };

/**
 * Who may call a route:
 * - `anonymous`: anybody; the handler acts for no member.
 * - `member`: the member logged in on this device, named by the request where `from` reads it (or a
 *   refusal, when the request is malformed in a way that names nobody). A member whose password the
 *   device proved through the login address in the last minutes, while another was logged in, is
 *   logged in by being named.
 * - `declaration`: a declaration names its declarer by account (`slug`): the logged-in member, or a
 *   member whose identity check this device passed in the last minutes. Without `slug` the sponsor
 *   (`tj`) declares and must be the logged-in member.
 */
export type Access =
  | { kind: 'anonymous' }
  | { kind: 'member'; from: (input: { query: Params; body: Params }) => unknown | Refusal; refusal: Refusal }
  | { kind: 'declaration'; declarer: FindDeclarer; refusal: Refusal; direct: Refusal };

/** The member number of the account a declarer typed (a member number or a phone number), if any. */
export type FindDeclarer = (db: Tx, slug: string) => Promise<string | undefined>;

export type Route = {
  access: Access;
  /** GET routes that move money or write are refused from other sites like every POST */
  isStateChanging: boolean;
  /**
   * A money route: a request with an idempotency key is answered once and from then on with that
   * reply. The code is the one the sending screen shows for a refused key.
   */
  keyedCode?: number;
  /**
   * A GET that writes nothing the member asked for and whose handler needs no framework request or
   * reply (see `ReadHandler`): it may be answered on the short path.
   */
  isPlainRead: boolean;
  handler: RouteHandler;
};

/** Route key (see `routeKey` of the contract) to the route of each method. */
export type RouteTable = Record<string, { GET?: Route; POST?: Route }>;

/** The key the `s=` value names (its case and spelling normalised) and that key's routes, if any. */
export function routesNamed(
  routes: RouteTable,
  s: unknown,
): { key: string; entry: RouteTable[string] | undefined } {
  const key = typeof s === 'string' ? normaliseRoute(s) : '';
  return { key, entry: Object.prototype.hasOwnProperty.call(routes, key) ? routes[key] : undefined };
}

const notLoggedIn: Refusal = { code: codes.notLoggedIn, msg: messages.notLoggedIn };

/** A route anybody may call. */
export function open(handler: Handler, opts: { isStateChanging?: boolean } = {}): Route {
  return {
    access: { kind: 'anonymous' },
    isStateChanging: opts.isStateChanging ?? false,
    isPlainRead: false,
    handler,
  };
}

/** A read anybody may call, answered on the short path when asked with GET. */
export function openRead(handler: ReadHandler): Route {
  return { access: { kind: 'anonymous' }, isStateChanging: false, isPlainRead: true, handler };
}

/** A route for the logged-in member, who must be the member the request names where `from` reads it. */
export function forMember(
  from: NamedBy,
  handler: MemberHandler,
  opts: { refusal?: Refusal; isStateChanging?: boolean; keyedCode?: number } = {},
): Route {
  return {
    access: { kind: 'member', from: namedBy(from), refusal: opts.refusal ?? notLoggedIn },
    isStateChanging: opts.isStateChanging ?? false,
    ...(opts.keyedCode !== undefined ? { keyedCode: opts.keyedCode } : {}),
    isPlainRead: false,
    handler,
  };
}

/** A read for the logged-in member (see `forMember`), answered on the short path when asked with GET. */
export function memberRead(
  from: NamedBy,
  handler: MemberReadHandler,
  opts: { refusal?: Refusal } = {},
): Route {
  return {
    access: { kind: 'member', from: namedBy(from), refusal: opts.refusal ?? notLoggedIn },
    isStateChanging: false,
    isPlainRead: true,
    handler,
  };
}

/** Where a request names its member: the `user_number` of the query or the body, or as a function reads it. */
type NamedBy = 'query' | 'body' | ((input: { query: Params; body: Params }) => unknown);

function namedBy(from: NamedBy): (input: { query: Params; body: Params }) => unknown {
  return from === 'query'
    ? ({ query }: { query: Params }) => query.user_number
    : from === 'body'
      ? ({ body }: { body: Params }) => body.user_number
      : from;
}

/** A declaration: see `Access`. */
export function forDeclarer(
  handler: MemberHandler,
  declarer: FindDeclarer,
  refusal: Refusal,
  direct: Refusal,
  opts: { keyedCode?: number } = {},
): Route {
  return {
    access: { kind: 'declaration', declarer, refusal, direct },
    isStateChanging: true,
    ...(opts.keyedCode !== undefined ? { keyedCode: opts.keyedCode } : {}),
    isPlainRead: false,
    handler,
  };
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; answer: Envelope };

/**
 * Parses the input of a request before anything touches it. A value that does not fit is a refusal
 * with `code` (the code the calling screen shows) and the first issue's message when it is Chinese.
 */
export function parseInput<S extends z.ZodTypeAny>(
  schema: S,
  input: unknown,
  code: number = codes.refused,
): Parsed<z.infer<S>> {
  const result = schema.safeParse(input);
  if (result.success) return { ok: true, value: result.data };
  const first = result.error.issues[0]?.message;
  const msg = first && /[\u4e00-\u9fff]/.test(first) ? first : messages.badInput;
  return { ok: false, answer: refuse(code, msg) };
}
