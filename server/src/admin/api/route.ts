import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AdminBody, AdminEndpoint, AdminEndpointName, adminApi } from '@zentrova/contract/admin';
import type { Database } from '../../db/database';
import type { Settings } from '../../settings';
import type { Actor } from '../../audit/audit';
import type { Role } from '../tables';
import type { SignedIn } from './session';
import type { AdminKeyed } from './idempotency';
import { ApiError, apiMessages } from './errors';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A path of the console's API as the contract names it: a route of another path does not compile. */
export type AdminUrl = (typeof adminApi)[AdminEndpointName]['path'];

export type AdminContext = {
  database: Database;
  settings: Settings;
  /** null only on the routes open to anybody (logging in, asking who is logged in) */
  operator: SignedIn | null;
  params: Record<string, string>;
  query: Record<string, unknown>;
  body: unknown;
  /** the files of a multipart upload, by field name (only on routes that take uploads) */
  files: Record<string, Buffer>;
  request: FastifyRequest;
  reply: FastifyReply;
};

/** What the console sees of a request that needs an operator. */
export type OperatorContext = AdminContext & {
  operator: SignedIn;
  actor: Actor;
  /** the action's idempotency key, on a money action sent with one */
  keyed?: AdminKeyed;
};

/** One page of a list, with the total the list has. */
export type Page<T> = { kind: 'page'; rows: T[]; offset: number; total: number };
/** A file to download. */
export type Download = {
  kind: 'download';
  contentType: string;
  /** may be Chinese: sent as UTF-8 beside an ASCII name for older browsers */
  filename: string;
  asciiFilename?: string;
  body: string | Buffer;
};

export type AdminRoute =
  | {
      method: Method;
      url: AdminUrl;
      /** who may call it; 'anyone' only for logging in and out */
      roles: 'anyone';
      bodyLimit?: number;
      handler: (ctx: AdminContext) => Promise<unknown>;
    }
  | {
      method: Method;
      url: AdminUrl;
      roles: readonly Role[];
      bodyLimit?: number;
      /**
       * A money action: sent with an idempotency key, it is done once and answered from then on with
       * its first reply (see idempotency.ts).
       */
      isKeyed?: boolean;
      /** takes a multipart form too: its `data` field holds the JSON body, its files come as files */
      uploads?: readonly string[];
      handler: (ctx: OperatorContext) => Promise<unknown>;
    };

export { ApiError, apiMessages } from './errors';

/** Parses input before anything touches it; the first issue's message when it is Chinese. */
export function parse<S extends z.ZodTypeAny>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const first = result.error.issues[0]?.message;
  throw new ApiError(400, first && /[\u4e00-\u9fff]/.test(first) ? first : apiMessages.badInput);
}

/**
 * Empty when the schema takes the body the contract says the console sends, and reads no field the
 * console does not send; otherwise a tuple whose text says which way they differ.
 */
type Takes<B, S extends z.ZodTypeAny> = [B] extends [z.input<S>]
  ? [Exclude<keyof z.input<S>, keyof B>] extends [never]
    ? []
    : [the_service_reads_a_field_the_console_does_not_send: Exclude<keyof z.input<S>, keyof B>]
  : [the_console_sends_a_body_this_schema_refuses: B];

/** Parses the body of a change to the endpoint: checked at compile time against the contract's body. */
export function parseBody<E extends AdminEndpoint, S extends z.ZodTypeAny>(
  _endpoint: E,
  schema: S,
  input: unknown,
  ..._agrees: Takes<AdminBody<E>, S>
): z.infer<S> {
  return parse(schema, input);
}

export const OWNER: readonly Role[] = ['owner'];
export const FINANCE: readonly Role[] = ['owner', 'finance'];
export const EDITOR: readonly Role[] = ['owner', 'editor'];
export const EVERY_ROLE: readonly Role[] = ['owner', 'finance', 'editor'];
