/*
 * Moves a session's member out of the session_members link table into a column on sessions, then
 * adds the grants table and the new columns on login_failures and members. The link table must
 * stay until the copy and the delete have both read it. Going down rebuilds it from the column,
 * but sessions deleted on the way up do not come back.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// One logged-in member per session (a login replaces it), short declaration grants beside it,
// attempts in flight on the password counters, and the withdrawal hold after a card or password change.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('user_number', 'varchar(16)').execute();
  // A session that held one member keeps it; one that held several is ended: its holder logs in again.
  await sql`update sessions set user_number = (
      select min(m.user_number) from session_members m where m.session_id_hash = sessions.id_hash)`.execute(
    db,
  );
  // The min above only makes the subquery yield one value. A session holding members 7 and 9
  // briefly gets 7, then goes here because its count is 2; a session with no member goes too, its
  // count being 0.
  await sql`delete from sessions where (
      select count(*) from session_members m where m.session_id_hash = sessions.id_hash) <> 1`.execute(db);
  await db.schema.dropTable('session_members').execute();
  await db.schema.createIndex('sessions_member').on('sessions').column('user_number').execute();
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();

  // The key allows one grant per member in a session, and deleting the session takes its grants
  // along.
  await db.schema
    .createTable('session_grants')
    .addColumn('session_id_hash', 'varchar(64)', (c) =>
      c.notNull().references('sessions.id_hash').onDelete('cascade'),
    )
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_grants_pk', ['session_id_hash', 'user_number'])
    .execute();
  // The primary key leads with the session hash, so finding grants by member alone needs this
  // index.
  await db.schema.createIndex('session_grants_member').on('session_grants').column('user_number').execute();

  await db.schema
    .alterTable('login_failures')
    .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('login_failures').addColumn('in_flight_at', 'varchar(32)').execute();

  await db.schema.alterTable('members').addColumn('withdrawal_hold_until', 'varchar(32)').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('withdrawal_hold_until').execute();
  await db.schema.alterTable('login_failures').dropColumn('in_flight_at').execute();
  await db.schema.alterTable('login_failures').dropColumn('in_flight').execute();
  await db.schema.dropTable('session_grants').execute();
  await db.schema
    .createTable('session_members')
    .addColumn('session_id_hash', 'varchar(64)', (c) =>
      c.notNull().references('sessions.id_hash').onDelete('cascade'),
    )
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_members_pk', ['session_id_hash', 'user_number'])
    .execute();
  // Sessions without a member are skipped because the link table's user_number is not null.
  await sql`insert into session_members (session_id_hash, user_number)
      select id_hash, user_number from sessions where user_number is not null`.execute(db);
  await db.schema.dropIndex('sessions_last_seen').execute();
  // This index must go before its column, since SQLite refuses to drop an indexed column.
  await db.schema.dropIndex('sessions_member').execute();
  await db.schema.alterTable('sessions').dropColumn('user_number').execute();
}
