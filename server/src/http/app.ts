import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import { codes, UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import type { Database } from '../db/database';
import type { Tx } from '../db/tx';
import { isUnknownOutcomeError } from '../db/outcome';
import { Deadline } from './deadline';
import type { Settings } from '../settings';
import type { Answer } from './envelope';
import { messages, refuse } from './envelope';
import type { Params, RouteTable } from './route';
import { routesNamed } from './route';
import { openSession, sweepSessions } from './session';
import { admit } from './access';
import { hasTooManyFields, parseForm, parseQueryOf } from './form';
import { isFromAnotherSite } from './origin';
import { servePublic } from '../pictures';
import { registerWebApp } from './webApp';
import { addSecurityHeaders } from './security';
import { lazyRequestLogger } from './requestLog';
import { registerHealth } from './health';
import { serveKeyed } from './idempotency';
import { sweepIdempotencyKeys } from '../db/idempotency';
import { countRequests } from './metrics';
import { DISK_FULL_MESSAGE, diskFullReportOf, isDiskFull } from './diskFull';
import { guardConnections } from './connections';
import { schemaCompilersOnDemand } from './schemaCompilers';
import { TooDeep, holdsNul, isNestedTooDeep, mayHoldNul } from './depth';
import { isStopping } from './health';
import type { Lane } from './readLane';
import { laneInFront, readLane } from './readLane';

function isServiceAddress(url: string): boolean {
  const p = url.split('?')[0] ?? '';
  return /^\/+index\.php$/.test(p);
}

export type BuildOptions = {
  database: Database;
  settings: Settings;
  logger?: boolean;
  /** whether this app's answers count in the metrics */
  countsRequests?: boolean;
};

type Deps = { database: Database; settings: Settings };

/** An address outside the `s=` dispatcher that a payment provider posts to; answered in plain text. */
export type PaymentHook = {
  path: string;
  answer: (input: Deps & { body: Params; log: FastifyBaseLogger }) => Promise<string>;
};

/**
 * What the areas of the service hand this layer: it knows none of them by name, and the composition
 * root (server/src/app) gathers them.
 */
export type Areas = {
  routes: RouteTable;
  /** payment notifications */
  paymentHooks: PaymentHook[];
  /** pages and addresses outside the dispatcher (the sandbox cashier, the console) */
  register: (app: FastifyInstance, deps: Deps) => Promise<void>;
  /** tables the areas keep that are cleared of what expired, every hour */
  sweeps: { name: string; run: (db: Tx) => Promise<unknown> }[];
};

// Runs on every request: no closure or entry array is made for it, only the fields are walked.
function hasNul(params: Params): boolean {
  for (const k in params) {
    if (k.includes('\0')) return true;
    const v = params[k];
    if (typeof v === 'string' ? v.includes('\0') : holdsNul(v)) return true;
  }
  return false;
}

const SWEEP_EVERY_MS = 3600 * 1000;
/** A request must arrive whole within this by default, and no connection stays silent longer. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often Node looks for requests past their time: a limit is kept to within this. */
const TIMEOUT_CHECK_MS = 500;

/** A request slower than this is logged at any level that logs warnings. */
const SLOW_REQUEST_MS = 1000;
const VERBOSE_LEVELS = new Set(['info', 'debug', 'trace']);

function send(reply: FastifyReply, answer: Answer) {
  reply.code(200);
  if ('raw' in answer) return reply.type(answer.contentType).send(answer.raw);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
}

/**
 * The Fastify instance with the limits every request is held to: size, time, proxies, the router;
 * and the way to put the short path of plain reads in front of it.
 */
function createServer(
  settings: Settings,
  logger: boolean,
): { app: FastifyInstance; setLane: (lane: Lane) => void; logsRequests: boolean } {
  // Two lines per request cost a tenth of the service's time under load: request logs are written
  // only when asked for; errors and slow requests are logged either way.
  const logsRequests = logger && VERBOSE_LEVELS.has(settings.logLevel);
  const app = Fastify({
    logger: logger
      ? { level: settings.logLevel, redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] }
      : false,
    logController: new LogController({ disableRequestLogging: !logsRequests }),
    ...(logsRequests ? {} : { childLoggerFactory: lazyRequestLogger }),
    routerOptions: {
      // the app sends one address with a doubled slash
      ignoreDuplicateSlashes: true,
      querystringParser: parseQueryOf,
    },
    bodyLimit: 64 * 1024,
    schemaController: { compilersFactory: schemaCompilersOnDemand },
    // an address the router cannot read (a broken escape, an over-long part) gets a refusal in the
    // form its caller reads, like any other bad input
    frameworkErrors: (_error, request, reply: FastifyReply) =>
      request.url.startsWith('/admin/api/')
        ? reply.code(400).type('application/json; charset=utf-8').send({ message: messages.badInput })
        : send(reply, refuse(codes.refused, messages.badInput)),
    // Only the hops of our own proxies are believed: every hop trusted would let a client write its
    // own address into X-Forwarded-For and dodge the per-address login limit.
    trustProxy: (_address: string, hop: number) => hop < settings.proxyHops,
    // a body trickled in, or a connection that sends nothing, is closed instead of held for ever:
    // the headers and then the whole request must each be in within the limit of the first byte,
    // looked at often enough that the limit holds to the second (Node looks every 30 s by default)
    requestTimeout: settings.connections.requestTimeoutMs,
    connectionTimeout: settings.connections.requestTimeoutMs,
    http: {
      headersTimeout: settings.connections.requestTimeoutMs,
      requestTimeout: settings.connections.requestTimeoutMs,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
  });
  app.decorateRequest('memberRoute', null);
  guardConnections(app.server, settings.connections, settings.workers);
  const setLane = laneInFront(app.server);
  addSecurityHeaders(app);
  if (logger && !logsRequests) logSlowRequests(app);
  return { app, setLane, logsRequests };
}

function logSlowRequests(app: FastifyInstance): void {
  // a plain callback: an async hook would make a promise for every request only to ask the time
  app.addHook('onResponse', (request, reply, done) => {
    if (reply.elapsedTime < SLOW_REQUEST_MS) return done();
    // the path and the route name only: a query may carry a member's input
    const query = request.query as Params | undefined;
    request.log.warn(
      {
        method: request.method,
        path: request.url.split('?')[0],
        route: typeof query?.s === 'string' ? query.s : undefined,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'slow request',
    );
    done();
  });
}

/** Bodies as JSON, forms and cookies. */
async function addParsers(app: FastifyInstance): Promise<void> {
  // a JSON body too deeply nested is refused before it is parsed, let alone walked
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (isNestedTooDeep(text)) return done(new TooDeep(), undefined);
    parseJson(request, text, done);
  });
  await app.register(cookie);
  await app.register(formbody, { parser: (text) => parseForm(text) });
}

/** A session, a key or a row that is never presented again would otherwise stay in its table for good. */
function sweepHourly(app: FastifyInstance, database: Database, sweeps: Areas['sweeps']): void {
  let sweeper: NodeJS.Timeout | undefined;
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = Promise.all([
      sweepSessions(database).catch((err: unknown) => app.log.error({ err }, 'session sweep failed')),
      sweepIdempotencyKeys(database).catch((err: unknown) =>
        app.log.error({ err }, 'idempotency key sweep failed'),
      ),
      ...sweeps.map(({ name, run }) =>
        run(database.db).catch((err: unknown) => app.log.error({ err }, `${name} sweep failed`)),
      ),
    ]);
  };
  app.addHook('onReady', async () => {
    sweep();
    sweeper = setInterval(sweep, SWEEP_EVERY_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
  });
}

type Failure = (error: Error & { statusCode?: number }, log: FastifyBaseLogger) => Answer;

/** Failures answered in the envelope: an unknown outcome, a full disk, anything else by its status. */
function answerFailures(app: FastifyInstance): Failure {
  const diskFull = diskFullReportOf(app);
  app.addHook('onClose', async () => diskFull.close());
  const failure: Failure = (error, log) => {
    if (isUnknownOutcomeError(error as unknown)) {
      log.warn({ cause: String(error.cause) }, 'outcome of a write not known');
      return refuse(codes.refused, UNKNOWN_OUTCOME_MESSAGE);
    }
    if (isDiskFull(error)) {
      diskFull.note(error);
      return refuse(codes.refused, DISK_FULL_MESSAGE);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) log.error({ err: error }, 'request failed');
    const msg = status === 413 ? messages.tooLarge : status >= 500 ? messages.failure : messages.badInput;
    return refuse(codes.refused, msg);
  };
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) =>
    send(reply, failure(error, request.log)),
  );
  return failure;
}

/** The member protocol's one address: the `s=` field names the route, whose access rule runs first. */
function dispatcher(routes: RouteTable, { database, settings }: Deps) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Params;
    const rawBody = request.body;
    const body: Params =
      rawBody && typeof rawBody === 'object' && !Array.isArray(rawBody) ? (rawBody as Params) : {};
    if (hasTooManyFields(query)) return send(reply, refuse(codes.refused, messages.badInput));
    const { key, entry } = routesNamed(routes, query.s);
    request.memberRoute = entry ? key : 'unknown';
    const route = entry?.[request.method as 'GET' | 'POST'];
    if (!route) return send(reply, refuse(codes.unknownRoute, messages.unknownRoute));
    const refusalCode = route.access.kind === 'anonymous' ? codes.refused : route.access.refusal.code;
    // A page of another site can make a logged-in browser post a form or open a purchase address;
    // the cookie would go along, so such requests are refused before anything is read.
    if (
      (request.method === 'POST' || route.isStateChanging) &&
      isFromAnotherSite(request, settings, { isLinkable: request.method === 'GET' })
    )
      return send(reply, refuse(refusalCode, messages.crossSite));
    // No field of any form holds a NUL character, and PostgreSQL refuses such a text outright. The
    // address can only bring one in escaped: without an escaped one its fields need no walk.
    if ((mayHoldNul(request.url) && hasNul(query)) || hasNul(body))
      return send(reply, refuse(codes.refused, messages.badInput));
    const session = openSession(database, request, reply);
    const admission = await admit(route, { database, session, query, body });
    if (!admission.ok) return send(reply, admission.answer);
    const ctx = {
      database,
      settings,
      query,
      body,
      session,
      member: admission.member,
      account: admission.account,
      request,
      reply,
      log: request.log,
    };
    // past the deadline the answer is sent from the line, and whatever the work does later is not
    // heard: the dispatcher then answers nothing more
    const deadline = new Deadline((err) => void reply.send(err), {
      // a read (a GET that changes nothing) moves no money: a late one has nothing to be unsure of
      mayWrite: request.method === 'POST' || route.isStateChanging || route.keyedCode !== undefined,
    });
    let answer: Answer;
    try {
      answer = await deadline.run(() =>
        route.keyedCode === undefined
          ? // a plain read may answer at once (a promise is handed on as it is)
            Promise.resolve(route.handler(ctx))
          : serveKeyed(
              database,
              request,
              { route: key, scope: `m:${admission.member}`, code: route.keyedCode, query, body },
              async (keyed) => route.handler(keyed ? { ...ctx, keyed } : ctx),
            ),
      );
    } catch (err) {
      if (deadline.isLate) return undefined;
      throw err;
    } finally {
      deadline.end();
    }
    if (deadline.isLate) return undefined;
    return send(reply, answer);
  };
}

/** The HTTP service of the areas handed in: see `Areas`. */
export async function buildHttpApp(
  { database, settings, logger = false, countsRequests = false }: BuildOptions,
  areas: Areas,
): Promise<FastifyInstance> {
  const { app, setLane, logsRequests } = createServer(settings, logger);
  await addParsers(app);

  const { routes } = areas;
  if (countsRequests) countRequests(app, (key) => Object.prototype.hasOwnProperty.call(routes, key));
  sweepHourly(app, database, areas.sweeps);
  const failure = answerFailures(app);

  app.route({
    method: ['GET', 'POST'],
    url: '/index.php',
    handler: dispatcher(routes, { database, settings }),
  });
  for (const hook of areas.paymentHooks) {
    app.post(hook.path, async (request, reply) => {
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Params;
      const text = await hook.answer({ database, settings, body, log: request.log });
      return reply.code(200).type('text/plain; charset=utf-8').send(text);
    });
  }
  await areas.register(app, { database, settings });

  registerHealth(app, database);

  // Pictures the service names in its answers.
  await servePublic(app, settings.publicDir);

  await registerWebApp(app, settings.webDir);

  app.setNotFoundHandler((request, reply) => {
    // The service's own address keeps answering in its envelope; anything else is not here.
    if (isServiceAddress(request.url)) return send(reply, refuse(codes.unknownRoute, messages.unknownRoute));
    return reply.code(404).type('text/plain; charset=utf-8').send('404 找不到这个地址');
  });
  // from the start of a close, every request goes to the framework, which refuses those arriving late
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // a request the framework logs is left to it: the short path logs only failures and slow answers
  if (!logsRequests)
    setLane(
      readLane({
        routes,
        database,
        settings,
        log: app.log,
        isStopping: () => closing || isStopping(app),
        failure,
        parseCookie: (header) => app.parseCookie(header),
        serializeCookie: (name, value, opts) => app.serializeCookie(name, value, opts),
        countsRequests,
        slowMs: logger ? SLOW_REQUEST_MS : null,
      }),
    );
  return app;
}
