import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER, isUnknownOutcome } from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';
import { answerOf } from '../db/abort';
import type { Database } from '../db/database';
import { inKeyedTransaction, keepReplyOperation, storedReply } from '../db/idempotency';
import type { IdempotencyKey, KeyedOutcome, MoneyOperation } from '../db/idempotency';
import { runOperation } from '../db/operations';
import type { Tx } from '../db/tx';
import type { Answer } from './envelope';
import { messages, refuse } from './envelope';
import type { Params } from './params';

export const idempotencyMessages = {
  badKey: '请求标识无效，请返回后重新提交',
  otherValues: '该请求标识已用于另一笔不同的操作，请返回后重新提交',
} as const;

/** A UUID fits, and so does any other random text of these characters. */
const KEY = /^[A-Za-z0-9._:-]{8,128}$/;

/** What a request tells nobody but the password check: never part of the stored hash. */
const SECRET_FIELDS = new Set(['pwd', 'safepwd']);

/** A request under a key, as the handler sees it. */
export type KeyedRequest = {
  key: IdempotencyKey;
  /** the code the sending screen shows for a refusal */
  code: number;
  /** the reply came from the key's store (kept or found): the dispatcher keeps nothing more */
  isSettled: boolean;
};

const JSON_TYPE = 'application/json; charset=utf-8';

function raw(text: string): Answer {
  return { raw: text, contentType: JSON_TYPE };
}

/** The key's hash: the route and every value the request carries but its secrets, in name order. */
export function requestHash(route: string, query: Params, body: Params): string {
  const values: [string, string, unknown][] = [];
  for (const [where, params] of [
    ['q', query],
    ['b', body],
  ] as const) {
    for (const name of Object.keys(params)) {
      if (name === 's' || SECRET_FIELDS.has(name.toLowerCase())) continue;
      values.push([where, name, params[name]]);
    }
  }
  values.sort((a, b) => (a[0] + a[1] < b[0] + b[1] ? -1 : a[0] + a[1] > b[0] + b[1] ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([route, values]))
    .digest('hex');
}

/** The header's key, undefined when there is none, null when it is not one. */
export function keyOfHeader(value: string | string[] | undefined): string | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return null;
  // the structured form of the header quotes the key
  const text = value.trim().replace(/^"(.*)"$/, '$1');
  return KEY.test(text) ? text : null;
}

function answerStored(stored: { hash: string; reply: string }, keyed: KeyedRequest): Answer {
  keyed.isSettled = true;
  return stored.hash === keyed.key.hash
    ? raw(stored.reply)
    : refuse(keyed.code, idempotencyMessages.otherValues);
}

function answerOutcome(outcome: KeyedOutcome, keyed: KeyedRequest): Answer {
  if ('stored' in outcome) return answerStored(outcome.stored, keyed);
  keyed.isSettled = true;
  return raw(outcome.kept);
}

/** The keys of this process's requests being answered now: a second request of one waits for the first. */
const inFlight = new Map<string, Promise<void>>();

/**
 * Serves a request of a money route: without a key as ever; with a key already answered, from its
 * store; with a key that is not one, a refusal. Requests of one key that meet in this process are
 * answered one after another, so that a burst of them answers the first's reply instead of racing
 * through the checks before the money moves (across processes the database decides: see runKeyed).
 */
export async function serveKeyed(
  database: Database,
  request: FastifyRequest,
  input: { route: string; scope: string; code: number; query: Params; body: Params },
  handle: (keyed: KeyedRequest | undefined) => Promise<Answer>,
): Promise<Answer> {
  const key = keyOfHeader(request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]);
  if (key === undefined) return handle(undefined);
  if (key === null) return refuse(input.code, idempotencyMessages.badKey);
  const keyed: KeyedRequest = {
    key: { scope: input.scope, key, hash: requestHash(input.route, input.query, input.body) },
    code: input.code,
    isSettled: false,
  };
  const id = `${input.scope}\n${key}`;
  for (;;) {
    const stored = await storedReply(database.db, keyed.key);
    if (stored) return answerStored(stored, keyed);
    const ahead = inFlight.get(id);
    if (!ahead) break;
    await ahead;
  }
  let done = () => {};
  inFlight.set(id, new Promise<void>((resolve) => (done = resolve)));
  try {
    return await finishKeyed(database, keyed, await handle(keyed));
  } finally {
    inFlight.delete(id);
    done();
  }
}

/**
 * The handler's answer to a keyed request that it gave without a keyed write (a refusal of its own
 * checks): kept as the key's reply too, unless another request of the key was answered first, whose
 * reply then stands. A failure, or an outcome the service cannot know, is no final reply and is not kept.
 */
async function finishKeyed(database: Database, keyed: KeyedRequest, answer: Answer): Promise<Answer> {
  if (keyed.isSettled || 'raw' in answer) return answer;
  if (answer.msg === messages.failure || isUnknownOutcome(answer.msg)) return answer;
  return keep(database, keyed, answer);
}

async function keep(database: Database, keyed: KeyedRequest, answer: Envelope): Promise<Answer> {
  const reply = JSON.stringify(answer);
  return answerOutcome(await runOperation(database, keepReplyOperation, { key: keyed.key, reply }), keyed);
}

/**
 * Runs a money operation for a request, under its key when it has one, and answers: the operation's
 * reply, its refusal, or (under a key already answered) the first reply.
 */
export async function runMoney<I>(
  ctx: { database: Database; keyed?: KeyedRequest },
  op: MoneyOperation<I>,
  input: I,
): Promise<Answer> {
  const { database, keyed } = ctx;
  try {
    if (!keyed) return await runOperation(database, op.plain, input);
    return answerOutcome(await runOperation(database, op.keyed, { input, key: keyed.key }), keyed);
  } catch (err) {
    const refusal = answerOf(err);
    if (!refusal) throw err;
    return keyed ? keep(database, keyed, refusal) : refusal;
  }
}

/**
 * A keyed money write that runs in this process, for a request that has a key (see runMoney). An
 * error that is no refusal leaves the key untaken and is the caller's to answer.
 */
export async function runKeyedWrite(
  database: Database,
  keyed: KeyedRequest,
  write: (trx: Tx) => Promise<Envelope>,
): Promise<Answer> {
  try {
    return answerOutcome(await inKeyedTransaction(database, keyed.key, write), keyed);
  } catch (err) {
    const refusal = answerOf(err);
    if (!refusal) throw err;
    return keep(database, keyed, refusal);
  }
}
