import type { Kysely } from 'kysely';

// The first reply to a money request that carried an idempotency key, so that the same request sent
// again (a retry after a lost reply) is answered from it instead of moving the money a second time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    /** whose key: "m:" and a member number, or "o:" and an operator's id */
    .addColumn('scope', 'varchar(40)', (c) => c.notNull())
    .addColumn('key', 'varchar(128)', (c) => c.notNull())
    /** sha-256 of the request's route and values: the same key with other values is refused */
    .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
    /** the reply's body as it was sent */
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created_at')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').ifExists().execute();
}
