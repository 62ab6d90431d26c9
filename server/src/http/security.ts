import type { FastifyInstance } from 'fastify';

/**
 * The headers every answer carries: no sniffing of content types, no framing by other sites, no
 * referrer sent on, and the cross-origin isolation rules browsers know. The web page's content policy
 * is set where the page is served, and HSTS belongs to the HTTPS proxy in front.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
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

/**
 * Puts the security headers on every answer: the same fixed values each time, so they are set in one
 * go at the start of the request (a handler may still replace one) instead of being worked out anew.
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
}
