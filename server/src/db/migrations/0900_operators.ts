import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// Operators of the console (not members: their own table, roles and sessions), the audit log every
// change of theirs writes, and what the console shows that the service did not keep before.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('operators'), dialect)
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull().check(sql`role in ('owner', 'finance', 'editor')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('is_disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_seen_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  await withId(db.schema.createTable('audit_log'), dialect)
    /** null when the change came from the command line */
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();

  // The log is written once and read ever after: the database itself refuses to change or remove a
  // row, whatever code or tool asks it to.
  if (dialect === 'postgres') {
    await sql`
      create function audit_log_refuse() returns trigger language plpgsql as $$
      begin
        raise exception 'audit log rows are never changed or removed';
      end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_refuse()`.execute(db);
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_refuse()`.execute(db);
  } else {
    for (const event of ['update', 'delete'])
      await sql
        .raw(
          `create trigger audit_log_no_${event} before ${event} on audit_log
           begin select raise(abort, 'audit log rows are never changed or removed'); end`,
        )
        .execute(db);
  }

  // An operator may stop a member from logging in without touching the member's money or network.
  await db.schema
    .alterTable('members')
    .addColumn('is_login_disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // the console finds members by name; number and phone are already unique keys
  await db.schema.createIndex('members_name').on('members').columns(['name', 'id']).execute();
  // the dashboard's 30-day figures read the ledger and the members by time
  await db.schema.createIndex('ledger_created').on('ledger').columns(['created_at']).execute();
  await db.schema.createIndex('members_created').on('members').columns(['created_at']).execute();
  await db.schema
    .createIndex('recharge_orders_status')
    .on('recharge_orders')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema.createIndex('withdrawals_created').on('withdrawals').columns(['created_at']).execute();

  // the notification that paid a recharge, as it arrived (signature included), for the console
  await db.schema.alterTable('recharge_orders').addColumn('notification', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('recharge_orders').dropColumn('notification').execute();
  for (const index of [
    'withdrawals_created',
    'recharge_orders_status',
    'members_created',
    'ledger_created',
    'members_name',
  ])
    await db.schema.dropIndex(index).ifExists().execute();
  await db.schema.alterTable('members').dropColumn('is_login_disabled').execute();
  await db.schema.dropTable('audit_log').ifExists().execute();
  if (dialect === 'postgres') await sql`drop function if exists audit_log_refuse()`.execute(db);
  await db.schema.dropTable('operator_sessions').ifExists().execute();
  await db.schema.dropTable('operators').ifExists().execute();
}
