import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// The books of a withdrawal. A withdrawal keeps what was debited (gross), what the company keeps (fee)
// and what goes to the card (net), and the card itself as it was when the member asked, so a card
// changed later does not redirect money already on its way. The company side of the ledger is split
// into accounts, so the books say what the company earned and what it still owes:
//   general          the other side of every member movement that is not a withdrawal
//   withdrawal_fees  fees earned on withdrawals
//   payouts_owed     nets of pending withdrawals: money that is the member's but not yet on the card
//   payouts_paid     nets the operator has paid out to cards
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ledger').addColumn('company_account', 'varchar(32)').execute();
  // withdrawals made before the split took no fee: their whole amount was owed to the card
  await db
    .updateTable('ledger')
    .set({ company_account: 'payouts_owed' })
    .where('user_number', 'is', null)
    .where('kind', 'in', ['withdrawal', 'withdrawal_refund'])
    .execute();
  await db
    .updateTable('ledger')
    .set({ company_account: 'general' })
    .where('user_number', 'is', null)
    .where('company_account', 'is', null)
    .execute();
  await db.schema
    .createIndex('ledger_company')
    .on('ledger')
    .columns(['company_account', 'ref'])
    .where(sql.ref('user_number'), 'is', null)
    .execute();

  for (const [name, type] of [
    ['fee_cents', 'bigint'],
    ['net_cents', 'bigint'],
  ] as const)
    await db.schema
      .alterTable('withdrawals')
      .addColumn(name, type, (c) => c.notNull().defaultTo(0))
      .execute();
  for (const name of ['card_holder', 'card_bank', 'card_branch', 'card_region', 'card_number'])
    await db.schema.alterTable('withdrawals').addColumn(name, 'varchar(128)').execute();
  await db
    .updateTable('withdrawals')
    .set((eb) => ({ net_cents: eb.ref('amount_cents') }))
    .execute();
  // Older rows named no card: the card bound now is the best that is known about where they go.
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.user_number', 'withdrawals.user_number')
    .innerJoin('bank_cards', 'bank_cards.user_number', 'withdrawals.user_number')
    .select([
      'withdrawals.id',
      'withdrawals.status',
      'withdrawals.amount_cents',
      'withdrawals.decided_at',
      'members.name',
      'bank_cards.banknamelabel',
      'bank_cards.childbankname',
      'bank_cards.bankarea',
      'bank_cards.bankcardnum',
    ])
    .execute();
  for (const r of rows)
    await db
      .updateTable('withdrawals')
      .set({
        card_holder: r.name,
        card_bank: r.banknamelabel,
        card_branch: r.childbankname,
        card_region: r.bankarea,
        card_number: r.bankcardnum,
      })
      .where('id', '=', r.id)
      .execute();
  // Those already paid out move from owed to paid, as the operator's approval now books it.
  const paid = await db
    .selectFrom('withdrawals')
    .select(['id', 'net_cents', 'decided_at', 'created_at'])
    .where('status', '=', 1)
    .execute();
  for (const w of paid) {
    const posting = {
      posting_id: randomUUID(),
      account: 'balance',
      user_number: null,
      kind: 'payout',
      ref: `withdrawal:${w.id}`,
      created_at: w.decided_at ?? w.created_at,
    };
    await db
      .insertInto('ledger')
      .values([
        { ...posting, company_account: 'payouts_owed', amount_cents: -Number(w.net_cents) },
        { ...posting, company_account: 'payouts_paid', amount_cents: Number(w.net_cents) },
      ])
      .execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('ledger').where('kind', '=', 'payout').where('user_number', 'is', null).execute();
  for (const name of [
    'card_number',
    'card_region',
    'card_branch',
    'card_bank',
    'card_holder',
    'net_cents',
    'fee_cents',
  ])
    await db.schema.alterTable('withdrawals').dropColumn(name).execute();
  await db.schema.dropIndex('ledger_company').ifExists().execute();
  await db.schema.alterTable('ledger').dropColumn('company_account').execute();
}
