import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Database } from '../db/database';
import type { Settings } from '../settings';
import type { Answer } from './envelope';
import { messages, refuse } from './envelope';
import type { Session } from './session';
import { codes } from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';

/** Query and form values as they arrive: a repeated field is an array. */
export type Params = Record<string, string | string[] | undefined>;

export type RouteContext = {
  database: Database;
  settings: Settings;
  query: Params;
  body: Params;
  session: Session;
  request: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
};

export type Handler = (ctx: RouteContext) => Promise<Answer>;

/** Route key (see `routeKey` of the contract) to the handler of each method. */
export type RouteTable = Record<string, { GET?: Handler; POST?: Handler }>;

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
