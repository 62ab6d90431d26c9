/*
 * Gives the network tests a way to send a registration and to read from the tables what it
 * changed. Fields built by newMember go to declare, which posts them through a logged-in client.
 * The remaining helpers bypass the API and query the database, so tests can compare its state
 * before and after a call.
 */
import { teamCountKeys } from '@zentrova/contract';
import type { Database } from '../../src/db/database';
import type { Client } from '../helpers';
import { uniqueIdentity } from '../helpers';

/** The six fields of a new member with a fresh phone and identity-card number. */
export function newMember(tj: string, az: string, extra: Record<string, string> = {}) {
  const { phone, id_number } = uniqueIdentity();
  // extra is spread last, so a test can replace one valid field with a bad one.
  return { realname: '新会员', personID: id_number, phonenum: phone, tj, az, pwd: 'newpass1', ...extra };
}

/**
 * slug names the declarer, by user number or phone. It is spread after the fields and wins over a
 * slug among them.
 */
export async function declare(client: Client, slug: string, fields: Record<string, string>) {
  return client.call<{ user_number: string }>('userRegister', { body: { ...fields, slug } });
}

export async function countsOf(database: Database, user_number: string): Promise<number[]> {
  const row = await database.db
    .selectFrom('team_counts')
    .selectAll()
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  // A member without a row counts as zero on each level.
  return teamCountKeys.map((k) => (row ? Number(row[k]) : 0));
}

export async function balanceOf(database: Database, user_number: string): Promise<number> {
  const row = await database.db
    .selectFrom('members')
    .select('balance_cents')
    .where('user_number', '=', user_number)
    .executeTakeFirstOrThrow();
  return Number(row.balance_cents);
}

/** Everything a registration writes, to prove that a refused one wrote nothing. */
export async function footprint(database: Database) {
  const { db } = database;
  // These are separate queries, not one snapshot, so call this only while nothing is writing.
  // Members and teams are sorted because the comparison depends on order.
  const [members, ledger, bonuses, teams, counter] = await Promise.all([
    db.selectFrom('members').select(['user_number', 'balance_cents']).orderBy('id').execute(),
    db.selectFrom('ledger').select('id').execute(),
    db.selectFrom('bonus_records').select('id').execute(),
    db.selectFrom('team_counts').selectAll().orderBy('user_number').execute(),
    db.selectFrom('counters').select('value').where('name', '=', 'member_number').executeTakeFirstOrThrow(),
  ]);
  // The counter is included so that a refused registration that used up a member number shows as a
  // change.
  return {
    members: members.map((m) => [m.user_number, Number(m.balance_cents)]),
    ledgerRows: ledger.length,
    bonusRows: bonuses.length,
    teams,
    counter: Number(counter.value),
  };
}
