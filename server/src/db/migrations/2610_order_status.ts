import type { Kysely } from 'kysely';

// An order moves from paid to shipped (with the carrier and the tracking number) to completed, or is
// refunded with a reason. Orders from before had no status: they were paid and nothing was sent, so
// they wait to be shipped like any new one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const column of ['carrier', 'tracking_number', 'refund_reason'])
    await db.schema
      .alterTable('orders')
      .addColumn(column, 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .execute();
  for (const column of ['shipped_at', 'completed_at', 'refunded_at'])
    await db.schema.alterTable('orders').addColumn(column, 'varchar(32)').execute();
  // the console lists orders by status and by time
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute();
  await db.schema.createIndex('orders_created').on('orders').columns(['created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_created').ifExists().execute();
  await db.schema.dropIndex('orders_status').ifExists().execute();
  for (const column of [
    'refunded_at',
    'completed_at',
    'shipped_at',
    'refund_reason',
    'tracking_number',
    'carrier',
    'status',
  ])
    await db.schema.alterTable('orders').dropColumn(column).execute();
}
