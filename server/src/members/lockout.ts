import { sql } from 'kysely';
import type { Tx } from '../db/tx';

const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;

/** Failures of one subject within the window before each answer is held back, and before it is refused. */
const limits = {
  account: { slowAfter: 3, lockAfter: 10 },
  address: { slowAfter: 20, lockAfter: 100 },
  /** the second-level password, guessed from inside a logged-in session */
  safe: { slowAfter: 3, lockAfter: 10 },
} as const;

export type Subject = { kind: keyof typeof limits; key: string };

export function subjectsOf(slug: string, address: string): Subject[] {
  return [
    { kind: 'account', key: `account:${slug.slice(0, 64)}` },
    { kind: 'address', key: `address:${address}` },
  ];
}

/** When the earliest of the subjects is locked, the moment it opens again; otherwise null. */
export async function lockedUntil(db: Tx, subjects: Subject[], at = Date.now()): Promise<number | null> {
  const rows = await db
    .selectFrom('login_failures')
    .select(['locked_until'])
    .where(
      'subject',
      'in',
      subjects.map((s) => s.key),
    )
    .execute();
  const until = rows.map((r) => (r.locked_until ? Date.parse(r.locked_until) : 0)).filter((t) => t > at);
  return until.length ? Math.max(...until) : null;
}

/**
 * Records a failure; answers how long the answer should be held back (ms). The count moves in one
 * statement (an upsert that adds one), so guesses sent in parallel are each counted: a read and a
 * write back would let a burst of them count as one.
 */
export async function recordFailure(db: Tx, subjects: Subject[], at = Date.now()): Promise<number> {
  let delay = 0;
  const atIso = new Date(at).toISOString();
  // ISO times of one format compare as texts in both databases
  const windowOpen = new Date(at - WINDOW_MS).toISOString();
  const lockIso = new Date(at + LOCK_MS).toISOString();
  for (const s of subjects) {
    const limit = limits[s.kind];
    const isFresh = sql<boolean>`login_failures.window_started_at < ${windowOpen}`;
    const counted = sql<number>`case when ${isFresh} then 1 else login_failures.failures + 1 end`;
    const row = await db
      .insertInto('login_failures')
      .values({ subject: s.key, failures: 1, window_started_at: atIso, locked_until: null })
      .onConflict((oc) =>
        oc.column('subject').doUpdateSet({
          failures: counted,
          window_started_at: sql`case when ${isFresh} then ${atIso} else login_failures.window_started_at end`,
          locked_until: sql`case when ${counted} >= ${limit.lockAfter} then ${lockIso} else null end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    const failures = Number(row.failures);
    if (failures > limit.slowAfter)
      delay = Math.max(delay, Math.min(3000, (failures - limit.slowAfter) * 400));
  }
  return delay;
}

export async function clearFailures(db: Tx, subject: Subject): Promise<void> {
  await db.deleteFrom('login_failures').where('subject', '=', subject.key).execute();
}
