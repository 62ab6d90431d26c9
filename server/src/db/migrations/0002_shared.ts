import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// Tables that more than one area writes or reads: bank cards (bound in the account, required by a
// withdrawal) and bonus records (written by a declaration, listed by the bonus screen).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('bank_cards')
    .addColumn('user_number', 'varchar(16)', (c) => c.primaryKey().references('members.user_number'))
    .addColumn('bankname', 'varchar(64)', (c) => c.notNull())
    .addColumn('banknamelabel', 'varchar(64)', (c) => c.notNull())
    .addColumn('bankarea', 'varchar(128)', (c) => c.notNull())
    .addColumn('childbankname', 'varchar(128)', (c) => c.notNull())
    .addColumn('bankcardnum', 'varchar(32)', (c) => c.notNull())
    .addColumn('bound_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('bonus_records'), dialect)
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull().references('members.user_number'))
    /** sales (tj), service (yj) and agency (dl) amounts in cents */
    .addColumn('tj_cash_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('yj_cash_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('dl_cash_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    /** the member whose registration earned it */
    .addColumn('source_number', 'varchar(16)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bonus_records_member')
    .on('bonus_records')
    .columns(['user_number', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('bonus_records').ifExists().execute();
  await db.schema.dropTable('bank_cards').ifExists().execute();
}
