import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { asTransactionOf, ownerOf, refuseInsideTransaction } from './guard';
import { UnknownOutcome } from './outcome';
import type { Tx } from './schema';

type Job = {
  fn: (trx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  /** times its batch was lost under it through no fault of its own */
  retries: number;
  /** whether its caller hears back only once it is on disk (else: once it is written) */
  isDurable: boolean;
};

type Outcome = { job: Job; ok: true; value: unknown } | { job: Job; ok: false; err: unknown };

/** A batch this long still commits within a few milliseconds; the rest wait for the next one. */
export const MAX_BATCH = 64;

/**
 * An I/O error during COMMIT may come after the log already holds the transaction: it can be there
 * when the file is opened next. Any other failed commit (a constraint checked at the end, a busy
 * file) wrote nothing.
 */
function leavesFateOpen(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_IOERR');
}

export type GroupOptions = {
  /** whether the connection is inside a transaction right now (SQLite may end one on its own) */
  isInTransaction: () => boolean;
  /** taken before the batch writes and given back after its commit; several processes share one file */
  writeLock?: () => Promise<() => void>;
  /** whether the next commit waits for the disk; set before each batch, outside its transaction */
  setDurable?: (isDurable: boolean) => void;
};

/**
 * Commits SQLite write transactions in groups. SQLite has one writer and the commit's fsync is what
 * a short transaction spends most of its time on, so the transactions that arrive together run one
 * after another inside one transaction and share its commit. Each runs in a savepoint of its own: a
 * refusal or an error rolls back that one alone. Each caller hears back only once the commit is on
 * disk, so nothing acknowledged can be lost.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private isRunning = false;
  /** commits made, transactions they carried and the largest batch, for the benchmark and the tests */
  readonly stats = { commits: 0, transactions: 0, largest: 0 };

  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: GroupOptions,
  ) {}

  /**
   * `isDurable: false` is for a write whose loss in a power cut harms nobody (a counter): a batch of
   * only such writes commits without waiting for the disk, which the event loop would wait out. The
   * next durable commit, or the next checkpoint, takes it to the disk along with its own.
   */
  run<T>(fn: (trx: Tx) => Promise<T>, { isDurable = true }: { isDurable?: boolean } = {}): Promise<T> {
    // one inside another would wait for the batch it is part of
    refuseInsideTransaction(ownerOf(this.db));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        fn,
        resolve: resolve as (value: unknown) => void,
        reject,
        retries: 0,
        isDurable,
      });
      if (!this.isRunning) {
        this.isRunning = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  /**
   * A batch starts only after the requests that arrived in this turn of the event loop had their
   * turn: each of them reaches its transaction without waiting on anything outside the process, so
   * they join this batch instead of each opening one of its own.
   */
  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        this.stats.largest = Math.max(this.stats.largest, batch.length);
        await this.commit(batch).catch((err: unknown) => {
          for (const job of batch) job.reject(err);
        });
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      this.isRunning = false;
    }
  }

  private async commit(batch: Job[]): Promise<void> {
    const release = this.options.writeLock ? await this.options.writeLock() : undefined;
    try {
      await this.db.connection().execute(async (conn) => {
        // a crash loses nothing either way (the log stays consistent); a durable commit survives a power cut
        const isDurable = batch.some((job) => job.isDurable);
        this.options.setDurable?.(isDurable);
        try {
          await this.runBatch(conn, batch);
        } catch (err) {
          // never leave the one connection inside a transaction: every later query would join it
          if (this.options.isInTransaction()) await sql`rollback`.execute(conn).catch(() => undefined);
          throw err;
        } finally {
          // a statement run on its own outside the groups waits for the disk, as it always did
          if (!isDurable && !this.options.isInTransaction()) this.options.setDurable?.(true);
        }
      });
    } finally {
      release?.();
    }
  }

  private async runBatch(conn: Tx, batch: Job[]): Promise<void> {
    // IMMEDIATE takes the write lock up front: a deferred transaction that reads and then writes can
    // fail at once when another process (the operator command line) writes at that moment
    await sql`begin immediate`.execute(conn);
    const owner = ownerOf(this.db);
    const outcomes: Outcome[] = [];
    for (const [index, job] of batch.entries()) {
      await sql`savepoint op`.execute(conn);
      try {
        const value = await asTransactionOf(owner, () => job.fn(conn));
        await sql`release op`.execute(conn);
        outcomes.push({ job, ok: true, value });
      } catch (err) {
        if (!this.options.isInTransaction()) {
          // SQLite ended the whole transaction (a full disk, an I/O error): the batch is gone. This
          // one fails; the others did nothing wrong and run again in the next batch.
          job.reject(err);
          this.requeue([...outcomes.map((o) => o.job), ...batch.slice(index + 1)], err);
          return;
        }
        await sql`rollback to op`.execute(conn);
        await sql`release op`.execute(conn);
        outcomes.push({ job, ok: false, err });
      }
    }
    let lostWith: unknown;
    try {
      await sql`commit`.execute(conn);
      this.stats.commits += 1;
      this.stats.transactions += outcomes.length;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      lostWith = leavesFateOpen(err) ? new UnknownOutcome(err) : err;
    }
    // every transaction of the batch hears of a failed commit: those that had done their part share
    // its error (or its open fate), those that had failed keep their own
    for (const o of outcomes) {
      if (lostWith !== undefined) o.job.reject(o.ok ? lostWith : o.err);
      else if (o.ok) o.job.resolve(o.value);
      else o.job.reject(o.err);
    }
  }

  /** Puts jobs back at the front, once each: a second loss fails them with the error that caused it. */
  private requeue(jobs: Job[], err: unknown): void {
    const again: Job[] = [];
    for (const job of jobs) {
      if (job.retries >= 1) job.reject(err);
      else again.push({ ...job, retries: job.retries + 1 });
    }
    this.queue.unshift(...again);
  }
}
