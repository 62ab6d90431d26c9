import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// Every Alipay trade credited, by Alipay's own trade number, whichever way it was credited: a trade
// is credited once however many orders or operators name it. And the verified payments that match
// no member, kept until an operator credits or refunds them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('alipay_trades')
    .addColumn('trade_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('credited_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // the trades credited before they were kept here
  await sql`insert into alipay_trades (trade_no, out_trade_no, user_number, amount_cents, credited_at)
      select trade_no, min(out_trade_no), min(user_number), min(amount_cents), min(paid_at)
      from recharge_orders where status = 'paid' and trade_no is not null and paid_at is not null
      group by trade_no`.execute(db);

  await withId(db.schema.createTable('unmatched_payments'), dialect)
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    /** what Alipay says was paid; null when its figure is not an amount */
    .addColumn('amount_cents', 'bigint')
    /** why it was not credited: unknown_member, other_amount, paid_order, bad_amount */
    .addColumn('why', 'varchar(32)', (c) => c.notNull())
    /** the notification's fields as they arrived, as JSON */
    .addColumn('notification', 'text', (c) => c.notNull())
    .addColumn('received_at', 'varchar(32)', (c) => c.notNull())
    /** open, credited or refunded */
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('open'))
    .addColumn('user_number', 'varchar(16)')
    .addColumn('decided_at', 'varchar(32)')
    .addColumn('decided_by', 'varchar(64)')
    .addColumn('decision_reason', 'text')
    .execute();
  await db.schema
    .createIndex('unmatched_payments_status')
    .on('unmatched_payments')
    .columns(['status', 'received_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('unmatched_payments').ifExists().execute();
  await db.schema.dropTable('alipay_trades').ifExists().execute();
}
