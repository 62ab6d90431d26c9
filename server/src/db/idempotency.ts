import type { Envelope } from '@zentrova/contract';
import type { Database } from './database';
import { defineOperation } from './operations';
import type { Operation } from './operations';
import { inTransaction, now } from './tx';
import type { Tx } from './tx';

export type { IdempotencyKeysTable, IdempotencyTables } from './tables';

/** One request's key: whose it is, the key itself and the hash of what the request asks for. */
export type IdempotencyKey = { scope: string; key: string; hash: string };

/** A reply kept for a key, with the hash of the request that got it. */
export type StoredReply = { hash: string; reply: string };

/** How a keyed write ended: its own reply was kept, or the key already had one. */
export type KeyedOutcome = { kept: string } | { stored: StoredReply };

/** Replies are kept at least this long; the sweep removes older ones. */
export const IDEMPOTENCY_KEEP_MS = 24 * 3600 * 1000;

export async function storedReply(db: Tx, k: IdempotencyKey): Promise<StoredReply | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'reply'])
    .where('scope', '=', k.scope)
    .where('key', '=', k.key)
    .executeTakeFirst();
  return row && { hash: row.request_hash, reply: row.reply };
}

/**
 * Takes the key for this request inside the caller's transaction, or finds what it already holds. On
 * PostgreSQL a second transaction taking the same key waits at the unique key until the first ends:
 * it then finds the first's reply (committed) or takes the key itself (rolled back). On SQLite the
 * transactions that write run one at a time, so the first is always through when the second looks.
 */
async function claim(trx: Tx, k: IdempotencyKey, reply: string): Promise<StoredReply | undefined> {
  const done = await trx
    .insertInto('idempotency_keys')
    .values({ scope: k.scope, key: k.key, request_hash: k.hash, reply, created_at: now() })
    .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(done.numInsertedOrUpdatedRows ?? 0) > 0) return undefined;
  const stored = await storedReply(trx, k);
  if (!stored) throw new Error('an idempotency key was neither taken nor found');
  return stored;
}

/**
 * Runs a money write under a key: the key and the write's reply are committed together, and a key
 * that already has a reply writes nothing and hands that reply back. A refusal (abort()) rolls the
 * key back with everything else; the caller keeps that refusal with keepReply.
 */
export async function runKeyed(
  trx: Tx,
  k: IdempotencyKey,
  write: (trx: Tx) => Promise<unknown>,
): Promise<KeyedOutcome> {
  const stored = await claim(trx, k, '');
  if (stored) return { stored };
  const reply = JSON.stringify(await write(trx));
  await trx
    .updateTable('idempotency_keys')
    .set({ reply })
    .where('scope', '=', k.scope)
    .where('key', '=', k.key)
    .execute();
  return { kept: reply };
}

/** Keeps a reply that moved nothing (a refusal) for the key, unless the key already has one. */
const keepReplyOperation = defineOperation(
  'idempotency.keep',
  async (trx, { key, reply }: { key: IdempotencyKey; reply: string }): Promise<KeyedOutcome> => {
    const stored = await claim(trx, key, reply);
    return stored ? { stored } : { kept: reply };
  },
);

export { keepReplyOperation };

export type KeyedInput<I> = { input: I; key: IdempotencyKey };

/**
 * A money operation in two forms: as it is, for a request without a key, and under a key. Both are
 * defined when the module loads, so that the process that commits (see operations.ts) knows them.
 */
export type MoneyOperation<I> = {
  plain: Operation<I, Envelope>;
  keyed: Operation<KeyedInput<I>, KeyedOutcome>;
};

export function moneyOperation<I>(
  name: string,
  run: (trx: Tx, input: I) => Promise<Envelope>,
): MoneyOperation<I> {
  return {
    plain: defineOperation(name, run),
    keyed: defineOperation(`${name}:keyed`, (trx, { input, key }: KeyedInput<I>) =>
      runKeyed(trx, key, (t) => run(t, input)),
    ),
  };
}

/** A keyed write that runs in this process (one the dispatcher already hands to the committing one). */
export function inKeyedTransaction(
  database: Database,
  k: IdempotencyKey,
  /** answers the reply to keep, a value that JSON can carry */
  write: (trx: Tx) => Promise<unknown>,
): Promise<KeyedOutcome> {
  return inTransaction(database, (trx) => runKeyed(trx, k, write));
}

/** Removes the replies older than the keeping time; a retry that late is a new request. */
export async function sweepIdempotencyKeys(database: Database, at = Date.now()): Promise<number> {
  const done = await database.db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(at - IDEMPOTENCY_KEEP_MS).toISOString())
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}
