import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { ADMIN_API } from '@zentrova/contract/admin';
import type { Database } from '../../db/database';
import { DISK_FULL_MESSAGE, diskFullReportOf, isDiskFull } from '../../http/diskFull';
import { isFromAnotherSite } from '../../http/origin';
import type { Settings } from '../../settings';
import { adminRoutes } from './routes';
import type { AdminRoute, Download, Page } from './route';
import { ApiError, apiMessages } from './route';
import { isCsrfRight, loadOperator, stillAllowed } from './session';
import { serveKeyedAction } from './idempotency';
import { readUpload } from './uploads';
import { UPLOAD_LIMITS } from './limits';

export const API_PREFIX = ADMIN_API;

/** The one route open to an operator who has not yet replaced a handed-over password. */
const PASSWORD_CHANGE_URL = '/session/password';

/** No form of the console nests deeper than a few levels; a body nesting deeper is refused whole. */
const MAX_DEPTH = 32;

/**
 * False for input holding a NUL character (in a value or a key) or nested deeper than MAX_DEPTH. Walked
 * with a stack of its own, so a body of thousands of nested brackets is refused, not a stack overflow.
 */
function isAcceptable(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\0')) return false;
      continue;
    }
    if (!v || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) return false;
    if (Array.isArray(v)) {
      for (const item of v) pending.push([item, depth + 1]);
      continue;
    }
    for (const [k, item] of Object.entries(v)) {
      if (k.includes('\0')) return false;
      pending.push([item, depth + 1]);
    }
  }
  return true;
}

function isPage(v: unknown): v is Page<unknown> {
  return !!v && typeof v === 'object' && (v as { kind?: unknown }).kind === 'page';
}
function isDownload(v: unknown): v is Download {
  return !!v && typeof v === 'object' && (v as { kind?: unknown }).kind === 'download';
}

function contentDisposition(d: Download): string {
  const ascii = d.asciiFilename ?? d.filename;
  if (/^[\x20-\x7e]+$/.test(d.filename) && !/["\\]/.test(d.filename))
    return `attachment; filename="${d.filename}"`;
  return `attachment; filename="${ascii.replace(/[^\w.-]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(d.filename)}`;
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

/**
 * The console's JSON API. Every route says which roles may call it; this is the one place that checks
 * the session, the role, the CSRF token of every change and the shape of the body, so a handler only
 * ever runs for an operator allowed to.
 */
export async function registerAdminApi(
  app: FastifyInstance,
  deps: { database: Database; settings: Settings },
  routes: AdminRoute[] = adminRoutes,
): Promise<void> {
  const { database, settings } = deps;
  await app.register(
    async (scope) => {
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        if (error instanceof ApiError) return fail(reply, error.status, error.message);
        if (isDiskFull(error)) {
          diskFullReportOf(app).note(error);
          return fail(reply, 503, DISK_FULL_MESSAGE);
        }
        const status = error.statusCode ?? 500;
        if (status >= 500) {
          request.log.error({ err: error }, 'console request failed');
          return fail(reply, 500, apiMessages.failure);
        }
        if (status === 413) return fail(reply, 413, apiMessages.tooLarge);
        if (status === 415) return fail(reply, 415, apiMessages.jsonOnly);
        return fail(reply, 400, apiMessages.badInput);
      });
      scope.setNotFoundHandler((_request, reply) => fail(reply, 404, apiMessages.notFound));
      // parsed only by the routes that take uploads, after the operator and the token are checked
      await scope.register(fastifyMultipart, { limits: UPLOAD_LIMITS });
      scope.addHook('onSend', async (_request, reply) => {
        // answers name members and money: no cache keeps them
        reply.header('cache-control', 'no-store');
      });

      for (const route of routes) {
        scope.route({
          method: route.method,
          url: route.url,
          ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}),
          handler: (request, reply) => serve(route, request, reply),
        });
      }
    },
    { prefix: API_PREFIX },
  );

  async function serve(route: AdminRoute, request: FastifyRequest, reply: FastifyReply) {
    const isChange = route.method !== 'GET';
    if (isChange) {
      // a page of another site may send a request to us, but never read the answer: refuse it whole
      if (request.headers['sec-fetch-site'] === 'same-site' || isFromAnotherSite(request, settings))
        return fail(reply, 403, apiMessages.crossSite);
      const type = request.headers['content-type'] ?? '';
      const hasBody = request.body !== undefined && request.body !== null;
      const isUpload = request.isMultipart() && route.roles !== 'anyone' && !!route.uploads;
      if (request.isMultipart() && !isUpload) return fail(reply, 415, apiMessages.jsonOnly);
      if (hasBody && !/^application\/json\b/i.test(type)) return fail(reply, 415, apiMessages.jsonOnly);
    }
    const operator = await loadOperator(database, settings, request);
    const params = (request.params ?? {}) as Record<string, string>;
    const query = (request.query ?? {}) as Record<string, unknown>;
    let body: unknown = request.body ?? {};
    if (!isAcceptable(params) || !isAcceptable(query) || !isAcceptable(body))
      return fail(reply, 400, apiMessages.badInput);
    let files: Record<string, Buffer> = {};

    let result: unknown;
    if (route.roles === 'anyone') {
      result = await route.handler({
        database,
        settings,
        operator,
        params,
        query,
        body,
        files,
        request,
        reply,
      });
    } else {
      if (!operator) return fail(reply, 401, apiMessages.notLoggedIn);
      if (!route.roles.includes(operator.role)) return fail(reply, 403, apiMessages.forbidden);
      // a handed-over password is known to whoever handed it over: until the operator has replaced
      // it, the session may do nothing else (the console's pages alone would not stop a script)
      if (operator.mustChangePassword && route.url !== PASSWORD_CHANGE_URL)
        return fail(reply, 403, apiMessages.mustChangePassword);
      if (isChange && !isCsrfRight(operator.csrf, request.headers['x-csrf-token']))
        return fail(reply, 403, apiMessages.csrf);
      if (route.uploads && request.isMultipart()) {
        const upload = await readUpload(request, route.uploads);
        if (!isAcceptable(upload.body)) return fail(reply, 400, apiMessages.badInput);
        body = upload.body;
        files = upload.files;
      }
      const ctx = {
        database,
        settings,
        operator,
        actor: {
          id: operator.id,
          name: operator.name,
          confirm: stillAllowed(database, operator.id, route.roles),
        },
        params,
        query,
        body,
        files,
        request,
        reply,
      };
      if (route.isKeyed) {
        const served = await serveKeyedAction(
          database,
          request,
          { route: `${route.method} ${route.url}`, operatorId: operator.id, values: { params, query, body } },
          (keyed) => route.handler(keyed ? { ...ctx, keyed } : ctx),
        );
        if ('reply' in served)
          return reply
            .code(served.reply.status)
            .type('application/json; charset=utf-8')
            .send(served.reply.body);
        result = served.result;
      } else result = await route.handler(ctx);
    }
    if (isPage(result)) {
      // an empty page has no first and last row to name: "*" as HTTP writes an unsatisfied range
      const shown =
        result.rows.length === 0 ? '*' : `${result.offset}-${result.offset + result.rows.length - 1}`;
      reply.header('content-range', `items ${shown}/${result.total}`);
      return reply.type('application/json; charset=utf-8').send(result.rows);
    }
    if (isDownload(result))
      return reply
        .type(result.contentType)
        .header('content-disposition', contentDisposition(result))
        .send(result.body);
    return reply.type('application/json; charset=utf-8').send(result ?? {});
  }
}

/** The console's own pages at /admin/ (its build), so that the console and its API share one origin. */
export async function registerConsolePages(app: FastifyInstance, settings: Settings): Promise<void> {
  // the console changes money: no other site may frame it (a click there would be a click here)
  const headers = (reply: FastifyReply) => {
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', "frame-ancestors 'none'");
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
  };
  if (!fs.existsSync(settings.consoleDir)) {
    app.get('/admin/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>The console is not built: run <code>npm start</code> from the project root.</p>',
        ),
    );
  } else {
    await app.register(fastifyStatic, {
      root: settings.consoleDir,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      // compressed at build time (brotli or gzip, whichever the browser takes), never on the fly
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        headers(res);
        // the build names its assets by their content; the page itself is always asked again
        res.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
}
