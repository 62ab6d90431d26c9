import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { checkLedger } from '../ledger/ledger';
import { releaseMigrations } from '../db/migrate';
import type { DB } from '../db/schema';

export class BackupError extends Error {}

/** What a checked copy holds, for the command's last line. */
export type CopyFacts = { bytes: number; members: number; ledgerRows: number };

/**
 * Whether a SQLite file is a whole, balanced database of this service that this release can run:
 * SQLite's own integrity check, no migration this release does not know (an older release's copy is
 * migrated when the service starts), and the ledger check. Opened read-only: the file is not changed by looking at it.
 */
export async function checkCopy(file: string): Promise<CopyFacts> {
  let sqlite: SqliteDatabase.Database;
  try {
    sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} cannot be opened as a SQLite database: ${(err as Error).message}`);
  }
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    let integrity: string[];
    try {
      integrity = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map(
        (r) => r.integrity_check,
      );
    } catch (err) {
      throw new BackupError(`${file} is not a SQLite database: ${(err as Error).message}`);
    }
    if (integrity.join() !== 'ok')
      throw new BackupError(`${file} fails SQLite's integrity check: ${integrity.slice(0, 3).join('; ')}`);
    const hasMigrations = sqlite
      .prepare(`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`)
      .get() as { n: number };
    if (Number(hasMigrations.n) === 0) throw new BackupError(`${file} is not a database of this service`);
    const known = new Set(await releaseMigrations());
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const unknown = rows.map((r) => r.name).filter((n) => !known.has(n));
    if (unknown.length > 0)
      throw new BackupError(
        `${file} was made by a newer release (migration ${unknown[0]} is unknown here): restore it with that release`,
      );
    const report = await checkLedger(db);
    if (!report.isBalanced)
      throw new BackupError(
        `${file} does not pass the ledger check (${report.mismatches.length} balance(s) off their ledger, ${report.brokenPostings.length} broken posting(s), ${report.unmatchedPayouts.length} payout row(s) unmatched)`,
      );
    const members = await db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const ledgerRows = await db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { bytes: fs.statSync(file).size, members: Number(members.n), ledgerRows: Number(ledgerRows.n) };
  } finally {
    await db.destroy();
  }
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A file beside `target`, on the same file system, so that a rename puts it in place whole. */
function partialBeside(target: string, what: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${what}-${process.pid}`);
}

/**
 * Copies a SQLite database while the service writes to it. VACUUM INTO reads one snapshot, as any
 * reader does in WAL mode, so writers go on meanwhile and the copy is the database as of one moment;
 * copying the file itself could catch pages from before and after a commit. The copy is written
 * beside its name, checked (integrity and the ledger), flushed to disk and only then renamed to it:
 * a failed or interrupted backup leaves no file that looks like a backup.
 */
export async function backupSqlite(source: string, target: string): Promise<CopyFacts> {
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`);
  if (fs.existsSync(target))
    throw new BackupError(`${target} already exists: a backup never overwrites a file, choose a new name`);
  if (!fs.existsSync(path.dirname(target)))
    throw new BackupError(`the folder ${path.dirname(target)} does not exist`);
  const partial = partialBeside(target, 'partial');
  const sqlite = new SqliteDatabase(source, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 10000');
    // the name is bound, never written into the statement
    sqlite.prepare('VACUUM INTO ?').run(partial);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`the copy failed: ${(err as Error).message}`);
  } finally {
    sqlite.close();
  }
  try {
    const facts = await checkCopy(partial);
    fsyncFile(partial);
    fs.renameSync(partial, target);
    fsyncDir(path.dirname(target));
    return facts;
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

/**
 * Whether some process has the database open: in WAL mode every connection holds a shared lock on
 * the file, so leaving WAL mode is refused while any other one is open (the service, a command).
 * When nobody has it open this folds its log into the file, so the file alone is the whole database.
 */
function takeOver(file: string): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(file, { fileMustExist: true, timeout: 0 });
  try {
    sqlite.pragma('journal_mode = DELETE');
    // held until the restore is done: nothing may open the file meanwhile and write to it
    sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.exec('BEGIN EXCLUSIVE; COMMIT');
    return sqlite;
  } catch (err) {
    sqlite.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY')
      throw new BackupError(
        `the database ${file} is in use (the service or a command has it open): stop the service first, then restore`,
      );
    throw new BackupError(`the database ${file} cannot be opened: ${(err as Error).message}`);
  }
}

/**
 * Puts a checked backup in place of the database of a stopped service. The database it replaces is
 * kept beside it (nothing is lost if the wrong file was restored), and the backup is copied beside
 * the database and renamed over it, so the database is at every moment either the old one or the
 * restored one, whole.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
): Promise<CopyFacts & { kept: string | undefined }> {
  if (!fs.existsSync(backup)) throw new BackupError(`no file at ${backup}`);
  const facts = await checkCopy(backup);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const holder = fs.existsSync(target) ? takeOver(target) : undefined;
  const partial = partialBeside(target, 'restoring');
  let kept: string | undefined;
  try {
    fs.copyFileSync(backup, partial);
    fsyncFile(partial);
    if (holder) {
      kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.linkSync(target, kept);
    }
    fs.renameSync(partial, target);
    // the log and shared memory of the database replaced (none after the fold, but a stale pair
    // must never be read against the restored file)
    for (const extra of ['-wal', '-shm', '-journal']) fs.rmSync(`${target}${extra}`, { force: true });
    fsyncDir(path.dirname(target));
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`the restore failed, the database is unchanged: ${(err as Error).message}`);
  } finally {
    holder?.close();
  }
  return { ...facts, kept };
}

/** The way to back up and restore a PostgreSQL database, which its own tools do best. */
export function postgresAdvice(url: string, kind: 'backup' | 'restore', file: string | undefined): string[] {
  const safe = new URL(url);
  const hadPassword = safe.password !== '';
  safe.password = '';
  const target = file ?? 'zentrova.dump';
  const lines =
    kind === 'backup'
      ? [
          "this service runs on PostgreSQL: back it up with PostgreSQL's own pg_dump, which reads one consistent snapshot while the service writes:",
          `  pg_dump --format=custom --file '${target}' '${safe.href}'`,
          'and check a copy now and then by restoring it into a scratch database (pg_restore --list lists what it holds)',
        ]
      : [
          'this service runs on PostgreSQL: stop every instance, then restore with pg_restore:',
          `  pg_restore --clean --if-exists --no-owner --single-transaction --dbname '${safe.href}' '${target}'`,
          'then start the service and run npm run admin -- ledger check',
        ];
  if (hadPassword)
    lines.push(
      '(the password is left out here: give it in PGPASSWORD or ~/.pgpass, never on the command line)',
    );
  return lines;
}
