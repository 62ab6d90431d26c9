import { serverRoot } from '../service/settings';

export type Recorded = {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
};

export type FakeReply = {
  status?: number;
  /** an object is sent as JSON; a string is sent as it is */
  body: unknown;
};

type Rule = {
  method: string;
  match: string | RegExp;
  reply: FakeReply | ((req: Recorded) => FakeReply | Promise<FakeReply>);
  isOnce: boolean;
};

/**
 * Stands in for the member service: answers requests by a table of rules and records method, address,
 * headers and body of every request, so that tests can assert them byte for byte.
 * An address without a rule gets no reply at all (the request fails, like a lost network).
 */
export class FakeService {
  readonly requests: Recorded[] = [];
  private rules: Rule[] = [];
  private held: { resolve: () => void }[] = [];

  /** Answers requests whose address (after the server root) starts with `match`, or matches the pattern. */
  on(method: 'GET' | 'POST', match: string | RegExp, reply: Rule['reply']): this {
    this.rules.push({ method, match, reply, isOnce: false });
    return this;
  }

  once(method: 'GET' | 'POST', match: string | RegExp, reply: Rule['reply']): this {
    this.rules.unshift({ method, match, reply, isOnce: true });
    return this;
  }

  /** Requests whose address (after the server root) starts with the text. */
  sent(prefix = ''): Recorded[] {
    return this.requests.filter((r) => r.url.startsWith(serverRoot + prefix));
  }

  reset(): void {
    this.requests.length = 0;
    this.rules = [];
  }

  readonly fetch = async (
    input: unknown,
    init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
  ): Promise<Response> => {
    const url = String(input);
    const rec: Recorded = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      headers: { ...(init.headers ?? {}) },
      body: init.body === undefined ? undefined : String(init.body),
    };
    this.requests.push(rec);
    const path = url.startsWith(serverRoot) ? url.slice(serverRoot.length) : url;
    const idx = this.rules.findIndex(
      (r) =>
        r.method === rec.method &&
        (typeof r.match === 'string' ? path.startsWith(r.match) : r.match.test(path)),
    );
    const rule = this.rules[idx];
    if (!rule) throw new TypeError('Network request failed');
    if (rule.isOnce) this.rules.splice(idx, 1);
    const reply = typeof rule.reply === 'function' ? await rule.reply(rec) : rule.reply;
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const status = reply.status ?? 200;
    return {
      status,
      ok: status >= 200 && status < 300,
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    } as Response;
  };

  install(): this {
    (globalThis as { fetch: unknown }).fetch = this.fetch;
    return this;
  }

  /** Nothing is pending any more (used with held replies). */
  get pending(): number {
    return this.held.length;
  }
}

export function envelope(
  code: number | string,
  msg = '',
  data: unknown = null,
  extra: Record<string, unknown> = {},
) {
  return { body: { code, msg, data, ...extra } };
}

/** A random (version 4) UUID, as a money request's key is made. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The header a money request carries: its intent's key. */
export const keyHeader = { 'Idempotency-Key': expect.stringMatching(UUID) as unknown as string };
