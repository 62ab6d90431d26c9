import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// Withdrawals, transfers and recharge orders. Every amount is integer cents; the money itself moves
// through the ledger, these rows say what each movement was for.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('withdrawals'), dialect)
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull().references('members.user_number'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    /** 0 pending review, 1 paid out, 2 rejected and refunded */
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (0, 1, 2)`),
    )
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('decided_at', 'varchar(32)')
    .execute();
  await db.schema
    .createIndex('withdrawals_member')
    .on('withdrawals')
    .columns(['user_number', 'id'])
    .execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  await withId(db.schema.createTable('transfers'), dialect)
    .addColumn('from_number', 'varchar(16)', (c) => c.notNull().references('members.user_number'))
    .addColumn('to_number', 'varchar(16)', (c) => c.notNull().references('members.user_number'))
    /** `balance` or `points` */
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('recharge_orders')
    // the order number is the unique key that makes a repeated notification credit only once
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull().references('members.user_number'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    /** `pending` until a verified notification credits it, then `paid` */
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(32)')
    .execute();
  await db.schema.createIndex('recharge_orders_member').on('recharge_orders').column('user_number').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('recharge_orders').ifExists().execute();
  await db.schema.dropTable('transfers').ifExists().execute();
  await db.schema.dropTable('withdrawals').ifExists().execute();
}
