import http from 'node:http';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { LiveService } from './proof/live';

/** A Set-Cookie line as light-my-request reads it: name, value and the attributes tests look at. */
function parseSetCookie(line: string): Record<string, string | boolean | number> {
  const [pair, ...attributes] = line.split(';').map((p) => p.trim());
  const at = pair!.indexOf('=');
  const cookie: Record<string, string | boolean | number> = {
    name: pair!.slice(0, at),
    value: decodeURIComponent(pair!.slice(at + 1)),
  };
  for (const a of attributes) {
    const [k, v] = a.split('=') as [string, string | undefined];
    const key = k.toLowerCase();
    if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'samesite') cookie.sameSite = v ?? '';
    else if (key === 'path') cookie.path = v ?? '';
    else if (key === 'max-age') cookie.maxAge = Number(v);
    else if (key === 'expires') cookie.expires = v ?? '';
    else if (key === 'domain') cookie.domain = v ?? '';
  }
  return cookie;
}

/**
 * The slice of `app.inject` the tests use, sent over real HTTP to a live service instead: with
 * PROOF_WORKERS set, the same tests run against the service as npm start runs it, workers and all.
 * A client address cannot be chosen over a real connection; every request comes from this machine.
 */
export function liveApp(service: LiveService): FastifyInstance {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const inject = (opts: InjectOptions): Promise<LightMyRequestResponse> => {
    // the address as given: one of the app's starts with a doubled slash, which URL would read as a host
    const url = service.url + String(opts.url);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(opts.headers ?? {}))
      if (v !== undefined) headers[k.toLowerCase()] = String(v);
    let payload: string | Buffer | undefined;
    const p = opts.payload as unknown;
    if (typeof p === 'string' || Buffer.isBuffer(p)) payload = p;
    else if (p !== undefined && p !== null) {
      payload = JSON.stringify(p);
      headers['content-type'] ??= 'application/json';
    }
    if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: opts.method ?? 'GET', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const cookies = (res.headers['set-cookie'] ?? []).map(parseSetCookie);
          resolve({
            statusCode: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            headers: res.headers,
            body,
            payload: body,
            rawPayload: Buffer.concat(chunks),
            cookies,
            json: () => JSON.parse(body) as unknown,
            trailers: {},
            raw: { res, req },
            stream: () => {
              throw new Error('not available over HTTP');
            },
          } as unknown as LightMyRequestResponse);
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  };
  const port = Number(new URL(service.url).port);
  return {
    inject,
    // already listening: the tests that want a real port get the live service's
    listen: async () => service.url,
    server: { address: () => ({ address: '127.0.0.1', family: 'IPv4', port }) },
    close: async () => {
      agent.destroy();
      await service.stop();
    },
  } as unknown as FastifyInstance;
}
