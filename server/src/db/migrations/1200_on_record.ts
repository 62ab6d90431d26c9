import type { Kysely } from 'kysely';

// Who did what, findable: the system account behind a command-line change, the member a change
// concerns (a withdrawal's member too, not only `member:…` targets), and who decided a withdrawal
// and why, for the console and for the member's own records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('system_user', 'varchar(64)').execute();
  await db.schema.alterTable('audit_log').addColumn('member_number', 'varchar(16)').execute();
  await db.schema.createIndex('audit_log_member').on('audit_log').columns(['member_number', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  await db.schema.alterTable('withdrawals').addColumn('decided_by', 'varchar(64)').execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('decision_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('decision_reason').execute();
  await db.schema.alterTable('withdrawals').dropColumn('decided_by').execute();
  await db.schema.dropIndex('audit_log_action').ifExists().execute();
  await db.schema.dropIndex('audit_log_member').ifExists().execute();
  await db.schema.alterTable('audit_log').dropColumn('member_number').execute();
  await db.schema.alterTable('audit_log').dropColumn('system_user').execute();
}
