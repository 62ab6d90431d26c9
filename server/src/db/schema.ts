import type { Kysely, Transaction } from 'kysely';
import type { CoreTables, IdempotencyTables } from './tables';

/**
 * The areas' tables. This layer names no area: the composition root adds each area's tables here
 * (server/src/app/schema.ts merges them into this interface), so a query of any area is typed.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AreaTables {}

export type DB = CoreTables & IdempotencyTables & AreaTables;

/** The database or a transaction on it: what every query of the service runs on. */
export type Tx = Kysely<DB> | Transaction<DB>;
