/*
 * Creates the articles table, whose kind is limited by the database to four values, with an index
 * for listing by kind and time.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Another kind needs this check changed too, or its inserts fail. Dates are text, so ordering by
  // created_at follows time only while every row uses one sortable format.
  await withId(db.schema.createTable('articles'), dialect)
    .addColumn('kind', 'varchar(16)', (c) =>
      c.notNull().check(sql`kind in ('announcement', 'news', 'activity', 'general')`),
    )
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('picture', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // every list reads one kind, newest first
  await db.schema
    .createIndex('articles_kind_created')
    .on('articles')
    .columns(['kind', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('articles').ifExists().execute();
}
