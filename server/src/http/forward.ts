import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, normaliseRoute, routeKey } from '@zentrova/contract';
import type { EndpointName } from '@zentrova/contract';
import { UnknownOutcome } from '../db/outcome';

/**
 * Several workers on one SQLite file: the writes that move money are all committed by one process,
 * the writer (a worker that listens on no address), so that they meet in its group commits (one
 * fsync for all that arrive together) instead of four workers each committing a quarter of them and
 * taking turns at the file. Transfers, purchases and withdrawals hand over only their transaction (an operation,
 * see db/operations.ts): the worker serves the request itself and the writer does nothing but write.
 * The requests listed below are still handed over whole: the other workers parse the request, send
 * it on, and send back the writer's answer unchanged. Every rule of the dispatcher (session, access,
 * cross-site refusal) runs in the writer as for any request.
 */
export type ForwardedRequest = {
  method: string;
  url: string;
  headers: Record<string, string | string[]>;
  /** the parsed body; sent on as JSON, which the service reads the same way as a form */
  body: unknown;
  ip: string;
};
export type ForwardedReply = { statusCode: number; headers: Record<string, string | string[]>; body: string };

export type Forwarder = {
  send: (request: ForwardedRequest) => Promise<ForwardedReply>;
};

const moneyEndpoints: EndpointName[] = ['userRegister', 'userRegisterDirect'];
const moneyRoutes = new Set(moneyEndpoints.map((n) => `${endpoints[n].method} ${routeKey(endpoints[n])}`));

// hop-by-hop headers and the ones that describe the body, which is encoded anew
const dropped = new Set(['content-length', 'content-type', 'transfer-encoding', 'connection', 'keep-alive']);

function movesMoney(request: FastifyRequest, moneyPaths: ReadonlySet<string>): boolean {
  const path = request.url.split('?')[0]!.replace(/\/{2,}/g, '/');
  if (request.method === 'POST' && moneyPaths.has(path)) return true;
  const s = (request.query as Record<string, unknown> | undefined)?.s;
  return typeof s === 'string' && moneyRoutes.has(`${request.method} ${normaliseRoute(s)}`);
}

/**
 * In a worker serving the addresses, requests that move money are answered by the writer: the
 * routes above, and POSTs to `paths` (the payment notifications and the sandbox cashier's payment).
 */
export function forwardMoneyRequests(app: FastifyInstance, forwarder: Forwarder, paths: string[]): void {
  const moneyPaths = new Set(paths);
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!movesMoney(request, moneyPaths)) return;
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(request.headers))
      if (v !== undefined && !dropped.has(k)) headers[k] = v;
    let answer: ForwardedReply;
    try {
      answer = await forwarder.send({
        method: request.method,
        url: request.url,
        headers,
        body: request.body ?? null,
        ip: request.ip,
      });
    } catch (err) {
      // the writer went away or did not answer in time: it may have committed
      throw new UnknownOutcome(err);
    }
    reply.code(answer.statusCode);
    for (const [k, v] of Object.entries(answer.headers))
      if (!dropped.has(k) || k === 'content-type') reply.header(k, v);
    return reply.send(answer.body);
  });
}

/** The writer's side: answers a handed-over request as if it had arrived on its own connection. */
export async function answerForwarded(app: FastifyInstance, r: ForwardedRequest): Promise<ForwardedReply> {
  const hasBody = r.body !== null && r.body !== undefined;
  const res = await app.inject({
    method: r.method as 'GET' | 'POST',
    url: r.url,
    headers: { ...r.headers, ...(hasBody ? { 'content-type': 'application/json' } : {}) },
    ...(hasBody ? { payload: JSON.stringify(r.body) } : {}),
    remoteAddress: r.ip,
  });
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(res.headers))
    if (v !== undefined && k !== 'date' && (!dropped.has(k) || k === 'content-type'))
      headers[k] = typeof v === 'number' ? String(v) : v;
  return { statusCode: res.statusCode, headers, body: res.body };
}
