import { endpoints, isCode } from '@zentrova/contract';
import type { Endpoint, EndpointName, Envelope } from '@zentrova/contract';
import { serverRoot, serviceBaseUrl } from './settings';

export type Value = string | number | boolean | null | undefined;

/** A value encoded as a form value (space as "+", like a browser form). */
export function encodeValue(value: Value): string {
  return new URLSearchParams([['v', String(value)]]).toString().slice(2);
}

/**
 * The address of an endpoint, byte for byte as the service expects: base or root prefix, the path as
 * written, then each query value appended as "&name=value" (the path's own "&name=" tail takes the first).
 */
export function addressOf(endpoint: Endpoint, query: readonly Value[] = []): string {
  let url = (endpoint.prefix === 'base' ? serviceBaseUrl : serverRoot) + endpoint.path;
  endpoint.query.forEach((name, i) => {
    if (i >= query.length) return;
    const value = encodeValue(query[i]);
    url += i === 0 && url.endsWith(`&${name}=`) ? value : `&${name}=${value}`;
  });
  return url;
}

/** A POST body: the endpoint's fields in their order, as name=value pairs joined by "&". */
export function formBody(endpoint: Endpoint, fields: Record<string, Value>): string {
  return endpoint.body.map((name) => `${name}=${encodeValue(fields[name])}`).join('&');
}

export type Call = {
  /** query values in the endpoint's order */
  query?: readonly Value[];
  /** form fields by name; sent in the endpoint's order */
  body?: Record<string, Value>;
  /** extra request headers (the idempotency key of a money request) */
  headers?: Record<string, string>;
};

/** Sends one request. Nothing is queued, retried or timed out (a money request retries: see intent.ts). */
export function send(name: EndpointName, call: Call = {}): Promise<Response> {
  const endpoint = endpoints[name];
  const url = addressOf(endpoint, call.query);
  const extra = call.headers;
  if (endpoint.method === 'GET')
    return fetch(url, extra ? { method: 'GET', headers: extra } : { method: 'GET' });
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...extra },
    body: formBody(endpoint, call.body ?? {}),
  });
}

export type Reply<T = unknown> = Envelope<T> & Record<string, unknown>;

function asEnvelope<T>(value: unknown): Reply<T> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Reply<T>) : null;
}

/**
 * Reads the whole body as text, then parses it. Acts whatever the HTTP status; null when there is no
 * reply or the body is not a JSON object.
 */
export async function requestText<T = unknown>(name: EndpointName, call?: Call): Promise<Reply<T> | null> {
  try {
    const res = await send(name, call);
    const text = await res.text();
    return asEnvelope<T>(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Parses the body as JSON directly. Acts whatever the HTTP status; null when unreadable. */
export async function requestJson<T = unknown>(name: EndpointName, call?: Call): Promise<Reply<T> | null> {
  try {
    const res = await send(name, call);
    return asEnvelope<T>(await res.json());
  } catch {
    return null;
  }
}

/** Acts only on HTTP status 200; null for any other status, no reply, or a body that is not JSON. */
export async function requestStatusFirst<T = unknown>(
  name: EndpointName,
  call?: Call,
): Promise<Reply<T> | null> {
  try {
    const res = await send(name, call);
    if (res.status !== 200) return null;
    return asEnvelope<T>(JSON.parse(await res.text()));
  } catch {
    return null;
  }
}

export function isSuccess(reply: { code?: unknown } | null | undefined): boolean {
  return !!reply && isCode(reply.code, 10000);
}

export { isCode };
