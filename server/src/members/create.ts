/*
 * Adds members under numbers drawn from a shared counter, and finds one by number or phone.
 * `insertMember` takes the number and inserts the row on the same `trx`, so a rollback undoes
 * both.
 */
import { sql } from 'kysely';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';

export type NewMember = {
  name: string;
  phone: string;
  id_number: string;
  password_hash: string;
  safe_password_hash: string;
  sponsor_number?: string | null;
  placement_number?: string | null;
};

/** Takes the next member number (eight digits, in sequence from 10000001) inside the caller's transaction. */
export async function nextMemberNumber(trx: Tx): Promise<string> {
  // Increment and read are one statement, so concurrent callers cannot get the same number: a
  // stored 10000001 yields "10000002". A missing counter row throws.
  const row = await trx
    .updateTable('counters')
    .set({ value: sql`value + 1` })
    .where('name', '=', 'member_number')
    .returning('value')
    .executeTakeFirstOrThrow();
  return String(row.value);
}

export async function insertMember(trx: Tx, m: NewMember): Promise<string> {
  const user_number = await nextMemberNumber(trx);
  await trx
    .insertInto('members')
    .values({
      user_number,
      name: m.name,
      phone: m.phone,
      id_number: m.id_number,
      password_hash: m.password_hash,
      safe_password_hash: m.safe_password_hash,
      sponsor_number: m.sponsor_number ?? null,
      placement_number: m.placement_number ?? null,
      created_at: now(),
    })
    .execute();
  return user_number;
}

/**
 * Should the text be one member's number and another's phone, the lowest `id` wins; undefined when
 * nobody matches.
 */
export async function findByAccount(trx: Tx, slug: string) {
  return trx
    .selectFrom('members')
    .selectAll()
    .where((eb) => eb.or([eb('user_number', '=', slug), eb('phone', '=', slug)]))
    .orderBy('id')
    .executeTakeFirst();
}
