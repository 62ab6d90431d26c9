import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database';

// A handed-over operator password must be replaced at the first login; products and categories an
// editor removes are hidden, not deleted, so that orders and the audit log keep naming them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('operators')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // an operator who never set a password of their own still uses the one they were handed
  await sql`update operators set must_change_password = 1 where not exists (
      select 1 from audit_log
      where audit_log.action = 'operator.change_own_password'
        and audit_log.target = 'operator:' || cast(operators.id as varchar(16)))`.execute(db);
  await db.schema.alterTable('products').addColumn('hidden_at', 'varchar(32)').execute();
  await db.schema.alterTable('categories').addColumn('hidden_at', 'varchar(32)').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('categories').dropColumn('hidden_at').execute();
  await db.schema.alterTable('products').dropColumn('hidden_at').execute();
  await db.schema.alterTable('operators').dropColumn('must_change_password').execute();
}
