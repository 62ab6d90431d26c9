import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER } from '@zentrova/contract';
import type { Database } from '../../db/database';
import { inKeyedTransaction, keepReplyOperation, storedReply } from '../../db/idempotency';
import type { IdempotencyKey, KeyedOutcome } from '../../db/idempotency';
import { runOperation } from '../../db/operations';
import { inTransaction } from '../../db/tx';
import type { Tx } from '../../db/tx';
import { idempotencyMessages, keyOfHeader } from '../../http/idempotency';
import { ApiError } from './errors';

/** A console money action under its operator's key, as the handler sees it. */
export type AdminKeyed = { key: IdempotencyKey; isSettled: boolean };

/** A reply as it went out: kept for the key as `{"status":…,"body":"…"}`. */
export type AdminReply = { status: number; body: string };

/** What a keyed transaction hands back when the key already had a reply: sent as it is. */
export class StoredReply {
  constructor(readonly reply: AdminReply) {}
}

function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, stable((value as Record<string, unknown>)[k])]),
    );
  return value;
}

/** The hash of an action: its route and the values it was sent with, in name order. */
export function actionHash(route: string, values: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([route, stable(values)]))
    .digest('hex');
}

const toText = (r: AdminReply) => JSON.stringify(r);

function fromStored(stored: { hash: string; reply: string }, key: IdempotencyKey): AdminReply {
  if (stored.hash !== key.hash)
    return { status: 409, body: JSON.stringify({ message: idempotencyMessages.otherValues }) };
  return JSON.parse(stored.reply) as AdminReply;
}

function fromOutcome(outcome: KeyedOutcome, key: IdempotencyKey): AdminReply {
  return 'stored' in outcome ? fromStored(outcome.stored, key) : (JSON.parse(outcome.kept) as AdminReply);
}

/**
 * The money write of a keyed action, with the key and the reply committed in its own transaction;
 * without a key, the write as it is. A key already answered writes nothing: its reply comes back as a
 * StoredReply, which the dispatcher sends unchanged.
 */
export async function adminMoneyWrite<T>(
  database: Database,
  keyed: AdminKeyed | undefined,
  write: (trx: Tx) => Promise<T>,
): Promise<T | StoredReply> {
  if (!keyed) return inTransaction(database, write);
  let value: T | undefined;
  const outcome = await inKeyedTransaction(database, keyed.key, async (trx): Promise<AdminReply> => {
    value = await write(trx);
    // the body exactly as the dispatcher sends a result
    return { status: 200, body: JSON.stringify(value ?? {}) };
  });
  keyed.isSettled = true;
  if ('kept' in outcome) return value as T;
  return new StoredReply(fromStored(outcome.stored, keyed.key));
}

const inFlight = new Map<string, Promise<void>>();

/**
 * Serves a console money action. Without a key as ever (undefined: the dispatcher sends the result);
 * with one, the reply the key has or gets: a result or a refusal (ApiError) of the action is kept as
 * its final reply; a failure is not. Actions of one key in this process run one after another.
 */
export async function serveKeyedAction(
  database: Database,
  request: FastifyRequest,
  input: { route: string; operatorId: number; values: unknown },
  handle: (keyed: AdminKeyed | undefined) => Promise<unknown>,
): Promise<{ result: unknown } | { reply: AdminReply }> {
  const header = keyOfHeader(request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]);
  if (header === undefined) return { result: await handle(undefined) };
  if (header === null) throw new ApiError(400, idempotencyMessages.badKey);
  const key: IdempotencyKey = {
    scope: `o:${input.operatorId}`,
    key: header,
    hash: actionHash(input.route, input.values),
  };
  const id = `${key.scope}\n${key.key}`;
  for (;;) {
    const stored = await storedReply(database.db, key);
    if (stored) return { reply: fromStored(stored, key) };
    const ahead = inFlight.get(id);
    if (!ahead) break;
    await ahead;
  }
  let done = () => {};
  inFlight.set(id, new Promise<void>((resolve) => (done = resolve)));
  try {
    const keyed: AdminKeyed = { key, isSettled: false };
    let reply: AdminReply;
    try {
      const result = await handle(keyed);
      if (result instanceof StoredReply) return { reply: result.reply };
      reply = { status: 200, body: JSON.stringify(result ?? {}) };
      // kept with the write itself
      if (keyed.isSettled) return { reply };
    } catch (err) {
      if (!(err instanceof ApiError) || err.status >= 500) throw err;
      reply = { status: err.status, body: JSON.stringify({ message: err.message }) };
    }
    const outcome = await runOperation(database, keepReplyOperation, { key, reply: toText(reply) });
    return { reply: fromOutcome(outcome, key) };
  } finally {
    inFlight.delete(id);
    done();
  }
}
