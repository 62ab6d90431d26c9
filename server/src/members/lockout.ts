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

/** Records a failure; answers how long the answer should be held back (ms). */
export async function recordFailure(db: Tx, subjects: Subject[], at = Date.now()): Promise<number> {
  let delay = 0;
  for (const s of subjects) {
    const row = await db
      .selectFrom('login_failures')
      .selectAll()
      .where('subject', '=', s.key)
      .executeTakeFirst();
    const fresh = !row || at - Date.parse(row.window_started_at) > WINDOW_MS;
    const failures = fresh ? 1 : row.failures + 1;
    const limit = limits[s.kind];
    const locked = failures >= limit.lockAfter ? new Date(at + LOCK_MS).toISOString() : null;
    const values = {
      failures,
      window_started_at: fresh ? new Date(at).toISOString() : row.window_started_at,
      locked_until: locked,
    };
    if (row) await db.updateTable('login_failures').set(values).where('subject', '=', s.key).execute();
    else
      await db
        .insertInto('login_failures')
        .values({ subject: s.key, ...values })
        .execute();
    if (failures > limit.slowAfter)
      delay = Math.max(delay, Math.min(3000, (failures - limit.slowAfter) * 400));
  }
  return delay;
}

export async function clearFailures(db: Tx, subject: Subject): Promise<void> {
  await db.deleteFrom('login_failures').where('subject', '=', subject.key).execute();
}
