/*
 * Creates the tables for members, counters, sessions, login failures and the ledger, and drops
 * them again on the way down. The steps of `up` run one after another, each awaited, because a
 * table has to exist before its index, its first row or a foreign key to it. `withId` picks the
 * form of the numbered key for the dialect; the other columns are declared alike on both. The next
 * migration references `members.user_number`, so this one has to run before it.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The checks make the database itself refuse a negative amount: taking 600 from a balance of 500
  // fails the statement and leaves 500. The sponsor and placement numbers may be null and carry no
  // foreign key, so nothing here verifies that they name a member.
  await withId(db.schema.createTable('members'), dialect)
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('id_number', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('safe_password_hash', 'text', (c) => c.notNull())
    .addColumn('sponsor_number', 'varchar(16)')
    .addColumn('placement_number', 'varchar(16)')
    .addColumn('balance_cents', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_cents >= 0`),
    )
    .addColumn('points_cents', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`points_cents >= 0`),
    )
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('members_sponsor').on('members').column('sponsor_number').execute();

  await db.schema
    .createTable('counters')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute();
  // Inserted together with its table, so running `down` and then `up` starts the count at 10000000
  // again.
  await db.insertInto('counters').values({ name: 'member_number', value: 10000000 }).execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_seen_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The paired key lets one session hold several members, each once. Deleting a session takes its
  // rows here along.
  await db.schema
    .createTable('session_members')
    .addColumn('session_id_hash', 'varchar(64)', (c) =>
      c.notNull().references('sessions.id_hash').onDelete('cascade'),
    )
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_members_pk', ['session_id_hash', 'user_number'])
    .execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('subject', 'varchar(160)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('locked_until', 'varchar(32)')
    .execute();

  // Amounts may be negative here, unlike the member balances. A row with a null `ref` or
  // `user_number` falls outside `ledger_once` and can repeat.
  await withId(db.schema.createTable('ledger'), dialect)
    .addColumn('posting_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('user_number', 'varchar(16)')
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(128)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // With `user_number` leading, this also serves lookups by member alone, but not by account
  // alone.
  await db.schema.createIndex('ledger_member').on('ledger').columns(['user_number', 'account']).execute();
  await db.schema.createIndex('ledger_posting').on('ledger').column('posting_id').execute();
  // One movement of a kind per record: a repeated request cannot apply the same entry twice.
  await db.schema
    .createIndex('ledger_once')
    .on('ledger')
    .columns(['kind', 'ref', 'account', 'user_number'])
    .unique()
    .where('ref', 'is not', null)
    .where('user_number', 'is not', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // `session_members` goes before `sessions`, since PostgreSQL refuses to drop a table that a
  // foreign key still references.
  for (const t of ['ledger', 'login_failures', 'session_members', 'sessions', 'counters', 'members']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
