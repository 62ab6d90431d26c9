import type { Kysely } from 'kysely';

// Keys the service makes for itself and every instance must share: the sandbox cashier's key pairs.
// Kept in memory they died with a restart (a pending order signed before it no longer verified) and
// differed between two instances on one database.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payment_keys')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    /** PKCS#8 PEM */
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_keys').ifExists().execute();
}
