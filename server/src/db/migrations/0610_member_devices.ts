import type { Kysely } from 'kysely';

// The devices a member has logged in from: a device cookie's hash per member, so that the member's own
// phone keeps logging in while strangers' guesses have locked the account for everyone else.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_devices')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_used_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_devices_pk', ['token_hash', 'user_number'])
    .execute();
  await db.schema.createIndex('member_devices_member').on('member_devices').column('user_number').execute();
  await db.schema.createIndex('member_devices_used').on('member_devices').column('last_used_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_devices').execute();
}
