import type { Kysely } from 'kysely';

// What the database itself says it is: the demo seed records that it ran, so that the sandbox cashier
// (which credits without payment) runs on a demo database only, whatever the settings of the moment.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('database_marks')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('database_marks').execute();
}
