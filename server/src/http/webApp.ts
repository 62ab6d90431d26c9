import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { APP_ROUTE_NAMES, appPath } from '@zentrova/contract';

const YEAR = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file of the web build. Scripts and pictures carry a hash of their
 * content in their names, so they never change under an address; the page itself must be asked for
 * again each time, or a new build would never reach anyone.
 */
export function webCacheControl(relative: string): string {
  const p = relative.split(path.sep).join('/');
  if (p.startsWith('_expo/static/') || p.startsWith('assets/')) return YEAR;
  if (p === 'index.html') return 'no-cache';
  return 'public, max-age=86400';
}

/**
 * The policy of the app's page: everything from this origin, no inline or foreign script. Styles
 * may be inline because the app's style sheet is written at run time and the page carries its
 * loading view's styles itself.
 */
export const WEB_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The web build of the app at "/", so that app and service share one origin: files precompressed at
 * build time (brotli or gzip, whichever the browser accepts), and the app's page at "/" and at every
 * address of an app screen, so that a reload or a shared link opens the app there.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          '<!doctype html><meta charset="utf-8"><p>The web build of the app is missing: run <code>npm start</code> from the project root.</p>',
        ),
    );
    return;
  }
  const root = path.resolve(webDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const relative = path.relative(root, filePath).replace(/\.(br|gz)$/, '');
      res.header('cache-control', webCacheControl(relative));
      if (relative === 'index.html') res.header('content-security-policy', WEB_PAGE_CSP);
    },
  });
  for (const name of APP_ROUTE_NAMES) {
    if (name === 'home') continue;
    app.get(appPath(name), async (_req, reply) => reply.sendFile('index.html'));
  }
}
