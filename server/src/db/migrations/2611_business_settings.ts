import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// The owner's settings of the business (fees, minimum, bonus rates, the big-money limit) and their
// history. No rows at first: until a setting is changed, the environment's value holds.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('business_settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_by', 'varchar(64)', (c) => c.notNull())
    .execute();
  await withId(db.schema.createTable('business_settings_history'), dialect)
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    .addColumn('before_value', 'varchar(32)', (c) => c.notNull())
    .addColumn('after_value', 'varchar(32)', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('business_settings_history_key')
    .on('business_settings_history')
    .columns(['key', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('business_settings_history').ifExists().execute();
  await db.schema.dropTable('business_settings').ifExists().execute();
}
