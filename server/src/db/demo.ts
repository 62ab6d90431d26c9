import type { Tx } from './tx';

const SEEDED_AS_DEMO = 'seeded_as_demo';

/** Records, in the seed's own transaction, that this database holds demo content. */
export async function markSeededAsDemo(trx: Tx): Promise<void> {
  await trx
    .insertInto('database_marks')
    .values({ name: SEEDED_AS_DEMO, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function isSeededAsDemo(db: Tx): Promise<boolean> {
  const row = await db
    .selectFrom('database_marks')
    .select('name')
    .where('name', '=', SEEDED_AS_DEMO)
    .executeTakeFirst();
  return row !== undefined;
}
