import type { Kysely } from 'kysely';

// A password proved through the login address on a device where another member is logged in: held
// beside the declaration grants, it also lets the device become that member for a few minutes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('session_grants')
    .addColumn('is_login_proof', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('session_grants').dropColumn('is_login_proof').execute();
}
