import type { Envelope } from '@zentrova/contract';
import { abort, answerOf } from './abort';
import type { Database } from './database';
import { isUnknownOutcomeError, noteWriteBegun, UnknownOutcome } from './outcome';
import { inTransaction } from './tx';
import type { Tx } from './tx';

/**
 * A write transaction with a name, run on plain data: the part of a request that must be written
 * together. Everything before it (session, access, parsing, the checks that only read) is the
 * request's own business; this part is what several workers on one SQLite file hand to the writer,
 * so that it alone meets the others in the writer's group commits.
 *
 * Its input and result cross processes as JSON: texts, numbers, booleans, arrays and plain objects.
 */
export type Operation<I, O> = { name: string; run: (trx: Tx, input: I) => Promise<O> };

const operations = new Map<string, Operation<unknown, unknown>>();

export function defineOperation<I, O>(name: string, run: (trx: Tx, input: I) => Promise<O>): Operation<I, O> {
  if (operations.has(name)) throw new Error(`operation ${name} is defined twice`);
  const op = { name, run };
  operations.set(name, op as Operation<unknown, unknown>);
  return op;
}

/** The names of the operations this process knows (the ones the modules it loaded define). */
export function operationNames(): string[] {
  return [...operations.keys()];
}

/** What a handed-over operation sends and what comes back. */
export type OperationCall = { operation: string; input: unknown };
export type OperationOutcome =
  | { ok: true; value: unknown }
  | { ok: false; refusal: Envelope }
  | { ok: false; error: string; code?: string }
  /** the writer could not know whether it was committed */
  | { ok: false; unknown: true };

/** Hands an operation to the process that commits it and waits for its outcome (it is committed by then). */
export type OperationSender = (call: OperationCall) => Promise<OperationOutcome>;

const senders = new WeakMap<Database, OperationSender>();

/** In a worker whose writes the writer commits: its operations go there. */
export function sendOperationsTo(database: Database, send: OperationSender): void {
  senders.set(database, send);
}

/**
 * Runs the operation in one transaction, here or in the writer. A refusal (abort()) comes back as
 * the same refusal, a database error keeps its code (a unique key met), anything else is an error.
 */
export async function runOperation<I, O>(database: Database, op: Operation<I, O>, input: I): Promise<O> {
  const send = senders.get(database);
  if (!send) return inTransaction(database, (trx) => op.run(trx, input));
  noteWriteBegun();
  let outcome: OperationOutcome;
  try {
    outcome = await send({ operation: op.name, input });
  } catch (err) {
    // the writer went away or did not answer in time: it may have committed
    throw new UnknownOutcome(err);
  }
  if (outcome.ok) return outcome.value as O;
  if ('refusal' in outcome) abort(outcome.refusal);
  if ('unknown' in outcome) throw new UnknownOutcome();
  throw Object.assign(new Error(outcome.error), outcome.code ? { code: outcome.code } : {});
}

/** The writer's side: runs a handed-over operation in its group commit. */
export async function answerOperation(database: Database, call: OperationCall): Promise<OperationOutcome> {
  const op = operations.get(call.operation);
  if (!op) return { ok: false, error: `no operation named ${call.operation}` };
  try {
    const value = await inTransaction(database, (trx) => op.run(trx, call.input));
    return { ok: true, value };
  } catch (err) {
    const refusal = answerOf(err);
    if (refusal) return { ok: false, refusal };
    if (isUnknownOutcomeError(err)) return { ok: false, unknown: true };
    const code = (err as { code?: unknown } | null)?.code;
    return {
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
}

export function isOperationCall(m: unknown): m is OperationCall {
  return typeof m === 'object' && m !== null && typeof (m as OperationCall).operation === 'string';
}
