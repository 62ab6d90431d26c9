import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/**
 * Whether a browser says the request was started by a page of another site. The app's own requests
 * carry no such sign: the phone sends neither header, and the web build is served by this service,
 * so its requests are same-origin.
 */
export function isFromAnotherSite(
  request: FastifyRequest,
  settings: Settings,
  opts: { isLinkable?: boolean } = {},
): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site') return true;
  // An address that acts on a plain GET can be opened by an <img> or a link on any page of the same
  // site (another port, another subdomain), which the browser sends as same-site with the cookie:
  // only the service's own pages, or a client that sends no such header (the phone), may open it.
  if (opts.isLinkable && site !== undefined && site !== 'same-origin') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  // sandboxed frames and some redirects send "null": nothing proves such a page is ours
  if (origin === 'null') return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return true;
  }
  // the browser names the host it sends to, so a page cannot pretend to be reached at ours
  const own = [request.host, settings.publicUrl ? new URL(settings.publicUrl).host : undefined];
  return !own.some((h) => h !== undefined && h.toLowerCase() === host.toLowerCase());
}
