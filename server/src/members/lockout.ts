import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Tx } from '../db/tx';

const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;
/** No password check runs this long: a count of checks in flight older than this was left by a crash. */
const STALE_MS = 60 * 1000;

/**
 * Guesses at one member's password (login or second-level). Each attempt is counted before its hash
 * is checked, so a burst sent at once cannot run more checks than the limit; at most a few run at a
 * time, and one beyond those is counted and refused unchecked (the app never has more than a double
 * tap out).
 */
const memberLimits = { lockAfter: 10, inFlight: 3, slowAfter: 3, stepMs: 400, maxDelayMs: 3000 } as const;

/**
 * One network address guessing at many accounts is slowed down, never locked out: an office, a mobile
 * carrier or a proxy puts many members behind one address, and their right passwords must still work.
 * Its failures hold their answers back longer and longer, and only so many attempts from it run at
 * once; the next one waits for a place.
 */
const addressLimits = { slowAfter: 20, stepMs: 100, maxDelayMs: 3000, inFlight: 16, waitMs: 20_000 } as const;

export type Reservation = 'go' | 'locked' | 'busy';

/** The counter of one member's login password; an unknown account counts under its typed name. */
export function loginSubject(member: string | null, slug: string): string {
  return member !== null ? `login:${member}` : `unknown:${slug.slice(0, 64)}`;
}

export function safeSubject(member: string): string {
  return `safe:${member}`;
}

export function addressSubject(address: string): string {
  return `address:${address}`;
}

const iso = (t: number) => new Date(t).toISOString();

/**
 * Counts an attempt on the subject and takes a place among its checks in flight, in one statement, so
 * parallel attempts each see the ones before them. 'locked': refused, the subject is locked (not
 * counted again). 'busy': counted, but too many are in flight: refused without a check.
 */
export async function reserveAttempt(db: Tx, subject: string, at = Date.now()): Promise<Reservation> {
  const { lockAfter, inFlight } = memberLimits;
  const atIso = iso(at);
  // ISO times of one format compare as texts in both databases
  const isFresh = sql<boolean>`login_failures.window_started_at < ${iso(at - WINDOW_MS)}`;
  const counted = sql<number>`case when ${isFresh} then 1 else login_failures.failures + 1 end`;
  const row = await db
    .insertInto('login_failures')
    .values({
      subject,
      failures: 1,
      window_started_at: atIso,
      locked_until: lockAfter <= 1 ? iso(at + LOCK_MS) : null,
      in_flight: 1,
      in_flight_at: atIso,
    })
    .onConflict((oc) =>
      oc
        .column('subject')
        .doUpdateSet({
          failures: counted,
          window_started_at: sql`case when ${isFresh} then ${atIso} else login_failures.window_started_at end`,
          locked_until: sql`case when ${counted} >= ${lockAfter} then ${iso(at + LOCK_MS)} else null end`,
          in_flight: inFlightPlusOne(at),
          in_flight_at: atIso,
        })
        .where(sql<boolean>`login_failures.locked_until is null or login_failures.locked_until <= ${atIso}`),
    )
    .returning(['in_flight'])
    .executeTakeFirst();
  if (!row) return 'locked';
  if (Number(row.in_flight) > inFlight) {
    await leave(db, subject);
    return 'busy';
  }
  return 'go';
}

function inFlightPlusOne(at: number) {
  return sql<number>`case when login_failures.in_flight_at is null or login_failures.in_flight_at < ${iso(
    at - STALE_MS,
  )} then 1 else login_failures.in_flight + 1 end`;
}

async function leave(db: Tx, subject: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ in_flight: sql`case when in_flight > 0 then in_flight - 1 else 0 end` })
    .where('subject', '=', subject)
    .execute();
}

/**
 * Ends a reserved attempt. A right password clears the count; a wrong one stays counted (it was counted
 * when reserved) and answers how long to hold the refusal back, growing with the failures.
 */
export async function settleAttempt(db: Tx, subject: string, isRight: boolean): Promise<number> {
  if (isRight) {
    await db
      .updateTable('login_failures')
      .set({
        failures: 0,
        locked_until: null,
        in_flight: sql`case when in_flight > 0 then in_flight - 1 else 0 end`,
      })
      .where('subject', '=', subject)
      .execute();
    return 0;
  }
  const row = await db
    .updateTable('login_failures')
    .set({ in_flight: sql`case when in_flight > 0 then in_flight - 1 else 0 end` })
    .where('subject', '=', subject)
    .returning(['failures'])
    .executeTakeFirst();
  return delayFor(Number(row?.failures ?? 0), memberLimits);
}

/**
 * Takes back a reserved attempt that was never checked for a reason that is not the member's own; a
 * lock that attempt's count set goes with it.
 */
export async function withdrawAttempt(db: Tx, subject: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({
      failures: sql`case when failures > 0 then failures - 1 else 0 end`,
      locked_until: sql`case when failures - 1 < ${memberLimits.lockAfter} then null else locked_until end`,
      in_flight: sql`case when in_flight > 0 then in_flight - 1 else 0 end`,
    })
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

type Places = { active: number; queue: (() => void)[] };
/**
 * Places of the addresses that are being slowed down, in this process. Waiting needs no database
 * traffic; with several processes each keeps its own, which still caps what one address runs at once.
 */
const places = new Map<string, Places>();

function release(subject: string): void {
  const p = places.get(subject);
  if (!p) return;
  const next = p.queue.shift();
  if (next) return next();
  p.active -= 1;
  if (p.active === 0) places.delete(subject);
}

/**
 * Whether the attempt may go on. An address with many recent failures runs only a few checks at once;
 * the next waits its turn, and after a long wait is told to try later (without a check, uncounted).
 * Returns a function that gives the place back, or null.
 */
export async function enterAddress(db: Tx, subject: string, at = Date.now()): Promise<(() => void) | null> {
  const row = await db
    .selectFrom('login_failures')
    .select(['failures', 'window_started_at'])
    .where('subject', '=', subject)
    .executeTakeFirst();
  const isSlowed =
    row !== undefined &&
    row.window_started_at >= iso(at - WINDOW_MS) &&
    Number(row.failures) > addressLimits.slowAfter;
  if (!isSlowed) return () => {};
  let p = places.get(subject);
  if (!p) places.set(subject, (p = { active: 0, queue: [] }));
  if (p.active < addressLimits.inFlight) {
    p.active += 1;
    return () => release(subject);
  }
  const queue = p.queue;
  const isAdmitted = await new Promise<boolean>((resolve) => {
    const turn = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      const i = queue.indexOf(turn);
      if (i >= 0) queue.splice(i, 1);
      resolve(false);
    }, addressLimits.waitMs);
    queue.push(turn);
  });
  return isAdmitted ? () => release(subject) : null;
}

/**
 * Counts a failure of the address: a password checked and found wrong. Its answer is then held back,
 * longer the more the address has failed; the caller keeps its place meanwhile, which is what slows a
 * parallel burst down.
 */
export async function recordAddressFailure(db: Tx, subject: string, at = Date.now()): Promise<void> {
  const atIso = iso(at);
  const isFresh = sql<boolean>`login_failures.window_started_at < ${iso(at - WINDOW_MS)}`;
  const row = await db
    .insertInto('login_failures')
    .values({ subject, failures: 1, window_started_at: atIso, locked_until: null })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet({
        failures: sql`case when ${isFresh} then 1 else login_failures.failures + 1 end`,
        window_started_at: sql`case when ${isFresh} then ${atIso} else login_failures.window_started_at end`,
      }),
    )
    .returning(['failures'])
    .executeTakeFirstOrThrow();
  const delay = delayFor(Number(row.failures), addressLimits);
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
