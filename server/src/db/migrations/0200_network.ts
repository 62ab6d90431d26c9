/*
 * Creates team_counts, one row per member and one integer column per sponsor level, and fills it
 * from members. All sponsor links are read into memory, each member is tallied into the ancestors
 * above, and the finished rows are inserted in batches.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../database';

/**
 * Order matters: index 0 is the direct sponsor's count, and a position here is the depth in the
 * walk below.
 */
const levels = [
  'first_tj_count',
  'second_tj_count',
  'third_tj_count',
  'forth_tj_count',
  'fifth_tj_count',
  'sixth_tj_count',
  'seventh_tj_count',
  'eighth_tj_count',
] as const;

// Team sizes are kept per member so the tree view reads them instead of counting the tree. Members
// that joined before this table existed get their counts from the sponsor links, once, here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  let table = db.schema
    .createTable('team_counts')
    .addColumn('user_number', 'varchar(16)', (c) => c.primaryKey().references('members.user_number'));
  for (const level of levels) table = table.addColumn(level, 'integer', (c) => c.notNull().defaultTo(0));
  await table.execute();

  const links = (await db.selectFrom('members').select(['user_number', 'sponsor_number']).execute()) as {
    user_number: string;
    sponsor_number: string | null;
  }[];
  if (links.length === 0) return;
  const sponsorOf = new Map(links.map((l) => [l.user_number, l.sponsor_number]));
  const counts = new Map<string, number[]>(links.map((l) => [l.user_number, levels.map(() => 0)]));
  // If A sponsors B and B sponsors C, then C adds 1 to B's first level and to A's second. The
  // depth limit also stops the walk if links form a loop.
  for (const l of links) {
    let ancestor = l.sponsor_number;
    for (let depth = 0; depth < levels.length && ancestor; depth++) {
      const row = counts.get(ancestor);
      if (!row) break;
      row[depth]! += 1;
      ancestor = sponsorOf.get(ancestor) ?? null;
    }
  }
  const rows = [...counts].map(([user_number, c]) => ({
    user_number,
    ...Object.fromEntries(levels.map((level, i) => [level, c[i]])),
  }));
  // A row binds nine values, so 500 rows make 4500 parameters, which keeps one insert within the
  // database's parameter limit.
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('team_counts')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('team_counts').ifExists().execute();
}
