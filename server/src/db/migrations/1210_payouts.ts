import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// Payout batches: the withdrawals paid together through the bank, each in one open batch at most;
// and the requests that need a second operator (big credits, a batch marked paid) before they act.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('payout_batches'), dialect)
    /** 0 open (待打款), 1 done (every withdrawal of it paid or rejected) */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawal_count', 'integer', (c) => c.notNull())
    .addColumn('gross_cents', 'bigint', (c) => c.notNull())
    .addColumn('fee_cents', 'bigint', (c) => c.notNull())
    .addColumn('net_cents', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('bank_reference', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('done_at', 'varchar(32)')
    .execute();
  await db.schema
    .createIndex('payout_batches_status')
    .on('payout_batches')
    .columns(['status', 'id'])
    .execute();
  await db.schema.alterTable('withdrawals').addColumn('batch_id', 'integer').execute();
  await db.schema.createIndex('withdrawals_batch').on('withdrawals').columns(['batch_id', 'id']).execute();

  await withId(db.schema.createTable('approvals'), dialect)
    /** what is asked: member.adjust, payout.paid, payout.import */
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    /** 0 waiting (待复核), 1 approved and done, 2 refused */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('member_number', 'varchar(16)')
    .addColumn('batch_id', 'integer')
    .addColumn('payload_json', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    /** null when asked on the command line */
    .addColumn('maker_id', 'integer')
    .addColumn('maker_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('checker_id', 'integer')
    .addColumn('checker_name', 'varchar(64)')
    .addColumn('decided_at', 'varchar(32)')
    .addColumn('decision_note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('approvals_status').on('approvals').columns(['status', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('approvals').ifExists().execute();
  await db.schema.dropIndex('withdrawals_batch').ifExists().execute();
  await db.schema.alterTable('withdrawals').dropColumn('batch_id').execute();
  await db.schema.dropTable('payout_batches').ifExists().execute();
}
