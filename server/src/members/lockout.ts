import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Tx } from '../db/tx';

const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;
/** No password check runs this long: a count of checks in flight older than this was left by a crash. */
const STALE_MS = 60 * 1000;

/**
 * Guesses at one member's password (login or second-level). Each attempt takes a place before its
 * hash is checked, and a place counts as a failure until it is settled, so a burst sent at once cannot
 * run more checks than the limit; at most a few run at a time, and one beyond those is refused
 * unchecked and uncounted (the app never has more than a double tap out). Only a password checked and
 * found wrong counts toward the lock: a stranger's burst of refused attempts locks no one out.
 */
const memberLimits = { lockAfter: 10, inFlight: 3, slowAfter: 3, stepMs: 400, maxDelayMs: 3000 } as const;

/**
 * One network address guessing at many accounts is slowed down, never locked out: an office, a mobile
 * carrier or a proxy puts many members behind one address, and their right passwords must still work.
 * Its places are kept in the database, so every worker and instance sees the same count: a few of its
 * checks run at once, fewer once its failures and checks in flight pass `slowAfter`, and then each
 * failure is held back longer and longer while keeping its place. The next attempt waits for a place,
 * and after a long wait is told to try later, unchecked and uncounted.
 */
const addressLimits = {
  slowAfter: 20,
  inFlight: 8,
  slowedInFlight: 2,
  stepMs: 100,
  maxDelayMs: 3000,
  // well inside the deadline every request is answered by: the wait ends in a plain "try later"
  waitMs: 8_000,
} as const;

export type Reservation = 'go' | 'locked' | 'busy';

/** The counter of one member's login password; an unknown account counts under its typed name. */
export function loginSubject(member: string | null, slug: string): string {
  return member !== null ? `login:${member}` : `unknown:${slug.slice(0, 64)}`;
}

export function safeSubject(member: string): string {
  return `safe:${member}`;
}

/** The counter of a device the member logged in from before: locked on its own, apart from the rest. */
export function deviceSubject(member: string, tokenHash: string): string {
  return `device:${member}:${tokenHash.slice(0, 32)}`;
}

export function addressSubject(address: string): string {
  return `address:${address}`;
}

const iso = (t: number) => new Date(t).toISOString();

// ISO times of one format compare as texts in both databases
function windowIsOver(at: number) {
  return sql<boolean>`login_failures.window_started_at < ${iso(at - WINDOW_MS)}`;
}
/** The failures counted in the running window. */
function currentFailures(at: number) {
  return sql<number>`case when ${windowIsOver(at)} then 0 else login_failures.failures end`;
}
/** The checks running now; a count left by a crashed process has gone stale and is forgotten. */
function currentInFlight(at: number) {
  return sql<number>`case when login_failures.in_flight_at is null or login_failures.in_flight_at < ${iso(
    at - STALE_MS,
  )} then 0 else login_failures.in_flight end`;
}

/**
 * Takes a place among the subject's checks in flight, in one conditional statement, so parallel
 * attempts each see the ones before them. 'locked': the subject is locked. 'busy': too many checks run,
 * or the ones running could reach the lock: refused unchecked, and nothing is counted.
 */
export async function reserveAttempt(db: Tx, subject: string, at = Date.now()): Promise<Reservation> {
  const { lockAfter, inFlight } = memberLimits;
  const atIso = iso(at);
  const failures = currentFailures(at);
  const running = currentInFlight(at);
  const row = await db
    .insertInto('login_failures')
    .values({
      subject,
      failures: 0,
      window_started_at: atIso,
      locked_until: null,
      in_flight: 1,
      in_flight_at: atIso,
    })
    .onConflict((oc) =>
      oc
        .column('subject')
        .doUpdateSet({
          failures,
          window_started_at: sql`case when ${windowIsOver(at)} then ${atIso} else login_failures.window_started_at end`,
          in_flight: sql`${running} + 1`,
          in_flight_at: atIso,
        })
        .where(({ and, eb }) =>
          and([
            sql<boolean>`(login_failures.locked_until is null or login_failures.locked_until <= ${atIso})`,
            eb(running, '<', inFlight),
            eb(sql`${failures} + ${running}`, '<', lockAfter),
          ]),
        ),
    )
    .returning(['in_flight'])
    .executeTakeFirst();
  if (row) return 'go';
  const now = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('subject', '=', subject)
    .executeTakeFirst();
  return now?.locked_until && now.locked_until > atIso ? 'locked' : 'busy';
}

const leaveInFlight = sql<number>`case when in_flight > 0 then in_flight - 1 else 0 end`;

/**
 * Ends a reserved attempt. A right password clears the count; a wrong one is counted, locks the
 * subject at the limit, and answers how long to hold the refusal back, growing with the failures.
 */
export async function settleAttempt(
  db: Tx,
  subject: string,
  isRight: boolean,
  at = Date.now(),
): Promise<number> {
  if (isRight) {
    await db
      .updateTable('login_failures')
      .set({ failures: 0, locked_until: null, in_flight: leaveInFlight })
      .where('subject', '=', subject)
      .execute();
    return 0;
  }
  const atIso = iso(at);
  const isOver = sql<boolean>`window_started_at < ${iso(at - WINDOW_MS)}`;
  const counted = sql<number>`case when ${isOver} then 1 else failures + 1 end`;
  const row = await db
    .updateTable('login_failures')
    .set({
      failures: counted,
      window_started_at: sql`case when ${isOver} then ${atIso} else window_started_at end`,
      locked_until: sql`case when ${counted} >= ${memberLimits.lockAfter} then ${iso(at + LOCK_MS)} else locked_until end`,
      in_flight: leaveInFlight,
    })
    .where('subject', '=', subject)
    .returning(['failures'])
    .executeTakeFirst();
  return delayFor(Number(row?.failures ?? 0), memberLimits);
}

/** Gives back a reserved place whose password was never checked: nothing is counted. */
export async function withdrawAttempt(db: Tx, subject: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ in_flight: leaveInFlight })
    .where('subject', '=', subject)
    .execute();
}

/** Runs a short write on the counters (in the group commit, or on the database as it is). */
export type CounterWrite = <T>(fn: (db: Tx) => Promise<T>) => Promise<T>;

/** Waits between the tries to take back an attempt the database would not end: about a minute in all. */
const RELEASE_RETRIES_MS = [500, 1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

/**
 * Ends a reserved attempt, whatever became of its check: `isRight` is the checked password's verdict,
 * or undefined when the check never came to one (the database failed under it), and then the attempt
 * is taken back uncounted. When the database cannot end it either, the attempt is taken back in the
 * background as soon as it can: the member was told only that the service failed, and an outage
 * that left every such attempt counted would lock out members who typed the right password.
 */
export async function endAttempt(
  write: CounterWrite,
  subject: string,
  isRight: boolean | undefined,
  retriesMs: readonly number[] = RELEASE_RETRIES_MS,
): Promise<number> {
  try {
    if (isRight !== undefined) return await write((db) => settleAttempt(db, subject, isRight));
    await write((db) => withdrawAttempt(db, subject));
    return 0;
  } catch (err) {
    void releaseLater(write, subject, retriesMs);
    throw err;
  }
}

async function releaseLater(
  write: CounterWrite,
  subject: string,
  retriesMs: readonly number[],
): Promise<void> {
  for (const ms of retriesMs) {
    await sleep(ms, undefined, { ref: false });
    try {
      await write((db) => withdrawAttempt(db, subject));
      return;
    } catch {
      // still away: the next try waits longer
    }
  }
}

function delayFor(failures: number, l: { slowAfter: number; stepMs: number; maxDelayMs: number }): number {
  return failures > l.slowAfter ? Math.min(l.maxDelayMs, (failures - l.slowAfter) * l.stepMs) : 0;
}

/** Takes one of the address's places if one is free now, in one conditional statement. */
async function takeAddressPlace(db: Tx, subject: string, at: number): Promise<boolean> {
  const { slowAfter, inFlight, slowedInFlight } = addressLimits;
  const atIso = iso(at);
  const failures = currentFailures(at);
  const running = currentInFlight(at);
  const row = await db
    .insertInto('login_failures')
    .values({
      subject,
      failures: 0,
      window_started_at: atIso,
      locked_until: null,
      in_flight: 1,
      in_flight_at: atIso,
    })
    .onConflict((oc) =>
      oc
        .column('subject')
        .doUpdateSet({
          failures,
          window_started_at: sql`case when ${windowIsOver(at)} then ${atIso} else login_failures.window_started_at end`,
          in_flight: sql`${running} + 1`,
          in_flight_at: atIso,
        })
        .where(
          sql<boolean>`${running} < case when ${failures} + ${running} >= ${sql.lit(slowAfter)} then ${sql.lit(slowedInFlight)} else ${sql.lit(inFlight)} end`,
        ),
    )
    .returning(['in_flight'])
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether the attempt may go on: takes a place of the address, waiting for one while the address has
 * too many checks running, and after a long wait gives up. Returns a function that gives the place
 * back, or null.
 */
export async function enterAddress(
  db: Tx,
  subject: string,
  write: CounterWrite = (fn) => fn(db),
): Promise<(() => Promise<void>) | null> {
  // a place the database would not take back now is taken back later: the answer is not held for it
  const leave = () =>
    write((trx) => withdrawAttempt(trx, subject)).catch(() => {
      void releaseLater(write, subject, RELEASE_RETRIES_MS);
    });
  const deadline = Date.now() + addressLimits.waitMs;
  let pause = 50;
  for (;;) {
    if (await write((trx) => takeAddressPlace(trx, subject, Date.now()))) return leave;
    if (Date.now() >= deadline) return null;
    // waiting costs reads only, spread out so that a crowd of waiters does not poll in step
    do {
      await sleep(Math.max(0, Math.min(deadline - Date.now(), pause / 2 + Math.random() * pause)));
      pause = Math.min(500, pause * 1.5);
    } while (Date.now() < deadline && !(await mayHavePlace(db, subject)));
    if (Date.now() >= deadline) return null;
  }
}

async function mayHavePlace(db: Tx, subject: string, at = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select(['failures', 'window_started_at', 'in_flight', 'in_flight_at'])
    .where('subject', '=', subject)
    .executeTakeFirst();
  if (!row) return true;
  const isOver = row.window_started_at < iso(at - WINDOW_MS);
  const isStale = row.in_flight_at === null || row.in_flight_at < iso(at - STALE_MS);
  const failures = isOver ? 0 : Number(row.failures);
  const running = isStale ? 0 : Number(row.in_flight);
  const { slowAfter, inFlight, slowedInFlight } = addressLimits;
  return running < (failures + running >= slowAfter ? slowedInFlight : inFlight);
}

/**
 * Counts a failure of the address: a password checked and found wrong. Its answer is then held back,
 * longer the more the address has failed; the caller keeps its place meanwhile, which is what slows a
 * parallel burst down.
 */
export async function recordAddressFailure(db: Tx, subject: string, at = Date.now()): Promise<void> {
  const atIso = iso(at);
  const isOver = sql<boolean>`window_started_at < ${iso(at - WINDOW_MS)}`;
  const row = await db
    .updateTable('login_failures')
    .set({
      failures: sql`case when ${isOver} then 1 else failures + 1 end`,
      window_started_at: sql`case when ${isOver} then ${atIso} else window_started_at end`,
    })
    .where('subject', '=', subject)
    .returning(['failures'])
    .executeTakeFirst();
  const delay = delayFor(Number(row?.failures ?? 0), addressLimits);
  if (delay > 0) await sleep(delay);
}

/** The failure counters kept under these subjects. */
export async function failuresOf(db: Tx, subjects: readonly string[]) {
  return db
    .selectFrom('login_failures')
    .select(['subject', 'failures', 'locked_until'])
    .where('subject', 'in', subjects)
    .execute();
}

/** Forgets the failures counted under these subjects, and so lifts their locks. */
export async function clearFailures(trx: Tx, subjects: readonly string[]): Promise<void> {
  await trx.deleteFrom('login_failures').where('subject', 'in', subjects).execute();
}
