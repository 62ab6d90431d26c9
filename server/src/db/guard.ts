import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Which database's transaction the running code is the callback of. Inside it only the transaction
 * it was given may be used: on SQLite the database itself waits for that very transaction (one
 * connection), so a query on it would wait for ever and hold up every later write; on PostgreSQL
 * it would run outside the transaction, unseen by its rollback.
 */
const inside = new AsyncLocalStorage<object>();

export const OUTSIDE_TRANSACTION_ERROR =
  "the database was used inside one of its transactions' callbacks: use the transaction the callback was given";

/** Runs `fn` as a transaction's callback on the database named by `owner`. */
export function asTransactionOf<T>(owner: object, fn: () => Promise<T>): Promise<T> {
  return inside.run(owner, fn);
}

/** Refuses at once what would reach the database behind its transaction's back. */
export function refuseInsideTransaction(owner: object): void {
  if (inside.getStore() === owner) throw new Error(OUTSIDE_TRANSACTION_ERROR);
}

const owners = new WeakMap<object, object>();

/** Names the token a database's driver knows it by; its query builder stands for the database. */
export function registerOwner(db: object, owner: object): void {
  owners.set(db, owner);
}

export function ownerOf(db: object): object {
  return owners.get(db) ?? db;
}
