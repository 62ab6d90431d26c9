/** What a member (or an operator) is told when a write finds the disk full. */
export const DISK_FULL_MESSAGE = '服务器存储空间已满，现在无法保存任何内容，请稍后再试';

/** One log line at most this often, however many writes are refused. */
export const DISK_FULL_LOG_EVERY_MS = 60_000;

/**
 * Whether an error says the database's disk (or its quota) is full: SQLite's SQLITE_FULL,
 * PostgreSQL's disk_full (53100). The query builder or a savepoint may wrap it, so causes are
 * looked at too.
 */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === '53100') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

type Log = { error: (fields: object, msg: string) => void };

/**
 * Says that the disk is full once, then at most once a minute with the count of writes refused
 * since: a stack trace per refused write would fill the log (on the same disk, often) and bury
 * everything else in it.
 */
export class DiskFullReport {
  private refused = 0;
  private lastAt = -Infinity;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  note(err: unknown): void {
    this.refused += 1;
    const since = this.now() - this.lastAt;
    if (since >= DISK_FULL_LOG_EVERY_MS) return this.say(err);
    this.timer ??= setTimeout(() => this.say(err), DISK_FULL_LOG_EVERY_MS - since);
    this.timer.unref();
  }

  private say(err: unknown): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.refused === 0) return;
    this.log.error(
      { refusedWrites: this.refused, reason: err instanceof Error ? err.message : String(err) },
      `the database disk is full: ${this.refused} write(s) refused since the last such line; reads go on, free space on that disk`,
    );
    this.refused = 0;
    this.lastAt = this.now();
  }

  /** Stops the pending line (the app is closing). */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const reports = new WeakMap<object, DiskFullReport>();

/** The one report of an app, shared by the member protocol's and the console's error handlers. */
export function diskFullReportOf(app: { log: Log }): DiskFullReport {
  let report = reports.get(app);
  if (!report) reports.set(app, (report = new DiskFullReport(app.log)));
  return report;
}
