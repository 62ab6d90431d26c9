import { sql } from 'kysely';
import type { Dialect } from '../db/database';
import type { Paging, Slice } from '../db/paging';
import type { Tx } from '../db/tx';

/** A member as the console lists and shows one. */
export type MemberRow = {
  id: number;
  user_number: string;
  name: string;
  phone: string;
  balance_cents: number;
  points_cents: number;
  sponsor_number: string | null;
  placement_number: string | null;
  is_login_disabled: number;
  created_at: string;
};

const memberColumns = [
  'members.id',
  'members.user_number',
  'members.name',
  'members.phone',
  'members.balance_cents',
  'members.points_cents',
  'members.sponsor_number',
  'members.placement_number',
  'members.is_login_disabled',
  'members.created_at',
] as const;

/** What a search asks for: a member number or phone number exactly, or the start of a name. */
export type MemberSearch = { column: 'user_number' | 'phone'; value: string } | { prefix: string };

/**
 * One page of members, of the given numbers and matching the search. Each search is read through its
 * own index, so a search costs the same with ten members or ten million.
 */
export async function searchMembers(
  db: Tx,
  dialect: Dialect,
  filter: { numbers?: readonly string[]; search?: MemberSearch },
  paging: Paging,
): Promise<Slice<MemberRow>> {
  let base = db.selectFrom('members');
  if (filter.numbers) base = base.where('user_number', 'in', filter.numbers);
  const by = filter.search;
  if (by) {
    if ('column' in by) base = base.where(by.column, '=', by.value);
    else if (dialect === 'postgres')
      // byte order, as the index is built, so the range is exactly the names that start so
      base = base
        .where(sql<boolean>`name collate "C" >= ${by.prefix}`)
        .where(sql<boolean>`name collate "C" < ${by.prefix + '\u{10FFFF}'}`);
    else base = base.where('name', '>=', by.prefix).where('name', '<', by.prefix + '\u{10FFFF}');
  }
  const rows = await base
    .select(memberColumns)
    .orderBy('members.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows: rows as MemberRow[], total: Number(n) };
}

export async function memberRow(db: Tx, user_number: string): Promise<MemberRow | undefined> {
  return (await db
    .selectFrom('members')
    .select(memberColumns)
    .where('user_number', '=', user_number)
    .executeTakeFirst()) as MemberRow | undefined;
}

/** The member's number and name; undefined for no such member. */
export async function memberName(db: Tx, user_number: string) {
  return db
    .selectFrom('members')
    .select(['user_number', 'name'])
    .where('user_number', '=', user_number)
    .executeTakeFirst();
}

/** The bound card as the console shows it, with the time it was bound. */
export async function cardOf(db: Tx, user_number: string) {
  return db
    .selectFrom('bank_cards')
    .select(['banknamelabel', 'bankarea', 'childbankname', 'bankcardnum', 'bound_at'])
    .where('user_number', '=', user_number)
    .executeTakeFirst();
}

/** The members the given ones sponsor, in the order they joined, at most `limit` of them. */
export async function sponsoredBy(db: Tx, sponsors: readonly string[], limit: number) {
  if (sponsors.length === 0) return [];
  return db
    .selectFrom('members')
    .select(['user_number', 'name', 'phone', 'sponsor_number'])
    .where('sponsor_number', 'in', sponsors)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** How many members sit on the given level (1 to 3) below the member, counted from the sponsor links. */
export async function countBelow(db: Tx, user_number: string, depth: 1 | 2 | 3): Promise<number> {
  const first = db.selectFrom('members as m1').where('m1.sponsor_number', '=', user_number);
  const second = first.innerJoin('members as m2', 'm2.sponsor_number', 'm1.user_number');
  const third = second.innerJoin('members as m3', 'm3.sponsor_number', 'm2.user_number');
  const below = [first, second, third][depth - 1]!;
  const { n } = await below.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(n);
}

/** Whether a member has this phone number or identity-card number; the first such member's number. */
export async function holderOf(db: Tx, phone: string, id_number: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('members')
    .select('user_number')
    .where((eb) => eb.or([eb('phone', '=', phone), eb('id_number', '=', id_number)]))
    .executeTakeFirst();
  return row?.user_number;
}
