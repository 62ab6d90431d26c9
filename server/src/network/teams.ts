import { sql } from 'kysely';
import { teamCountKeys } from '@zentrova/contract';
import type { NodeMember, NodeReply, TeamCountKey } from '@zentrova/contract';
import type { Tx } from '../db/tx';

/** How far up the sponsor line a new member is counted. */
export const TEAM_DEPTH = teamCountKeys.length;

/**
 * Counts a member that just joined in the teams of up to eight sponsors above it: its sponsor gains
 * one on level 1, the sponsor's sponsor one on level 2, and so on. Runs in the registration's own
 * transaction, so a registration that fails leaves every count as it was. Each step is an increment
 * in the database (not a read and a write back), so registrations at the same moment all count.
 */
export async function addToTeams(trx: Tx, user_number: string, sponsor: string | null): Promise<void> {
  await ensureRow(trx, user_number);
  let ancestor = sponsor;
  for (let depth = 0; depth < TEAM_DEPTH && ancestor !== null; depth++) {
    const level: TeamCountKey = teamCountKeys[depth]!;
    await ensureRow(trx, ancestor);
    await trx
      .updateTable('team_counts')
      .set(level, sql`${sql.ref(level)} + 1`)
      .where('user_number', '=', ancestor)
      .execute();
    const up = await trx
      .selectFrom('members')
      .select('sponsor_number')
      .where('user_number', '=', ancestor)
      .executeTakeFirst();
    ancestor = up?.sponsor_number ?? null;
  }
}

async function ensureRow(trx: Tx, user_number: string): Promise<void> {
  await trx
    .insertInto('team_counts')
    .values({ user_number, ...zeros() })
    .onConflict((oc) => oc.column('user_number').doNothing())
    .execute();
}

function zeros(): Record<TeamCountKey, number> {
  return Object.fromEntries(teamCountKeys.map((k) => [k, 0])) as Record<TeamCountKey, number>;
}

/**
 * Counts every team again from the sponsor links (support's repair after members were added or moved
 * by hand). Answers the number of members whose stored counts were wrong.
 */
export async function recountTeams(trx: Tx): Promise<number> {
  const links = await trx.selectFrom('members').select(['user_number', 'sponsor_number']).execute();
  const sponsorOf = new Map(links.map((l) => [l.user_number, l.sponsor_number]));
  const counts = new Map(links.map((l) => [l.user_number, teamCountKeys.map(() => 0)]));
  for (const l of links) {
    let ancestor = l.sponsor_number;
    for (let depth = 0; depth < TEAM_DEPTH && ancestor; depth++) {
      const row = counts.get(ancestor);
      if (!row) break;
      row[depth]! += 1;
      ancestor = sponsorOf.get(ancestor) ?? null;
    }
  }
  const stored = new Map(
    (await trx.selectFrom('team_counts').selectAll().execute()).map((r) => [
      r.user_number,
      teamCountKeys.map((k) => Number(r[k])),
    ]),
  );
  let fixed = 0;
  for (const [user_number, c] of counts) {
    const old = stored.get(user_number);
    if (old && old.every((v, i) => v === c[i])) continue;
    fixed += 1;
    const values = Object.fromEntries(teamCountKeys.map((k, i) => [k, c[i]!])) as Record<
      TeamCountKey,
      number
    >;
    await trx
      .insertInto('team_counts')
      .values({ user_number, ...values })
      .onConflict((oc) => oc.column('user_number').doUpdateSet(values))
      .execute();
  }
  return fixed;
}

function memberRecords(trx: Tx) {
  return trx
    .selectFrom('members as m')
    .leftJoin('team_counts as t', 't.user_number', 'm.user_number')
    .select(['m.name as realname', 'm.user_number as user_number', 'm.phone as phonenum', 'm.id as id'])
    .select((eb) => teamCountKeys.map((k) => eb.fn.coalesce(`t.${k}`, eb.lit(0)).as(k)));
}

type Row = { realname: string; user_number: string; phonenum: string } & Record<TeamCountKey, unknown>;

function toRecord(r: Row): NodeMember {
  const out = { realname: r.realname, user_number: r.user_number, phonenum: r.phonenum } as NodeMember;
  for (const k of teamCountKeys) out[k] = Number(r[k]);
  return out;
}

/**
 * A member and the three sponsor levels below it, each record with its stored team counts. Every
 * level is one indexed join on the sponsor link; nothing below level three is read.
 */
export async function readTree(trx: Tx, user_number: string): Promise<NodeReply | null> {
  const sel = await memberRecords(trx).where('m.user_number', '=', user_number).executeTakeFirst();
  if (!sel) return null;
  const node1 = await memberRecords(trx)
    .where('m.sponsor_number', '=', user_number)
    .orderBy('m.id')
    .execute();
  const node2 = await memberRecords(trx)
    .innerJoin('members as p', 'p.user_number', 'm.sponsor_number')
    .where('p.sponsor_number', '=', user_number)
    .orderBy('m.id')
    .execute();
  const node3 = await memberRecords(trx)
    .innerJoin('members as p', 'p.user_number', 'm.sponsor_number')
    .innerJoin('members as g', 'g.user_number', 'p.sponsor_number')
    .where('g.sponsor_number', '=', user_number)
    .orderBy('m.id')
    .execute();
  return {
    sel: toRecord(sel as Row),
    node1: node1.map((r) => toRecord(r as Row)),
    node2: node2.map((r) => toRecord(r as Row)),
    node3: node3.map((r) => toRecord(r as Row)),
  };
}

/** The member's kept counts of its first three levels; undefined when they were never counted. */
export async function keptCounts(db: Tx, user_number: string) {
  return db
    .selectFrom('team_counts')
    .select(['first_tj_count', 'second_tj_count', 'third_tj_count'])
    .where('user_number', '=', user_number)
    .executeTakeFirst();
}
