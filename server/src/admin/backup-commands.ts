/*
 * Runs the backup and restore of the service's database from the command line. Each command first
 * looks at the database URL: for PostgreSQL it prints advice and ends with 1, otherwise it
 * resolves its file paths and hands them to the SQLite routines. A BackupError becomes one printed
 * line and exit code 1, while other errors go on to the caller.
 */
import path from 'node:path';
import { isPostgresUrl, sqliteFile } from '../db/database';
import { BackupError, backupSqlite, postgresAdvice, restoreSqlite } from './backup';
import type { FileCommand } from '../cli/command';
import { UsageError, required } from '../cli/command';

/**
 * Kilobytes are rounded up so that a small file never shows as 0 KB: 1500 bytes print as 2 KB,
 * 1572864 as 1.5 MB.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;

/**
 * A relative path is taken from `baseDir`, or from the working directory when none is given; an
 * absolute one stays as typed.
 */
function fileArg(values: Record<string, unknown>, name: string, baseDir: string | undefined): string {
  const v = required(values, name);
  return path.resolve(baseDir ?? process.cwd(), v);
}

export const fileCommands: FileCommand[] = [
  {
    name: 'backup',
    usage:
      'backup --to FILE    (a consistent copy of the SQLite database while the service runs, checked before it is kept; on PostgreSQL: how to use pg_dump)',
    options: { to: { type: 'string' } },
    async run({ settings, baseDir, out, err }, v) {
      // Tested before the file option is read, so the advice can be had without `--to`.
      if (isPostgresUrl(settings.databaseUrl)) {
        for (const l of postgresAdvice(
          settings.databaseUrl,
          'backup',
          typeof v.to === 'string' ? v.to : undefined,
        ))
          err(l);
        // Nothing was copied, so a script must not take this run for a finished backup.
        return 1;
      }
      const target = fileArg(v, 'to', baseDir);
      const source = sqliteFile(settings.databaseUrl, baseDir);
      try {
        // Resolves only once the copy has passed checkCopy and has its final name, which is what
        // entitles the line below to say integrity ok and ledger balanced.
        const facts = await backupSqlite(source, target);
        out(
          `backup written: ${target} (${sizeText(facts.bytes)}, ${facts.members} members, ${facts.ledgerRows} ledger rows; integrity ok, ledger balanced)`,
        );
        return 0;
      } catch (e) {
        if (!(e instanceof BackupError)) throw e;
        err(`backup failed: ${e.message}`);
        return 1;
      }
    },
  },
  {
    name: 'restore',
    usage:
      'restore --from FILE    (puts a backup in place of the SQLite database of a stopped service, the database before it kept beside it; on PostgreSQL: how to use pg_restore)',
    options: { from: { type: 'string' } },
    async run({ settings, baseDir, out, err }, v) {
      if (isPostgresUrl(settings.databaseUrl)) {
        for (const l of postgresAdvice(
          settings.databaseUrl,
          'restore',
          typeof v.from === 'string' ? v.from : undefined,
        ))
          err(l);
        return 1;
      }
      const backup = fileArg(v, 'from', baseDir);
      const target = sqliteFile(settings.databaseUrl, baseDir);
      // An in-memory database has no file for the backup to be renamed over.
      if (target === ':memory:') throw new UsageError('DATABASE_URL names no file to restore into');
      try {
        const facts = await restoreSqlite(backup, target);
        out(
          `restored ${backup} into ${target} (${facts.members} members, ${facts.ledgerRows} ledger rows; integrity ok, ledger balanced)`,
        );
        // `kept` is undefined when there was no database at the target before.
        if (facts.kept) out(`the database it replaced is kept as ${facts.kept}`);
        return 0;
      } catch (e) {
        if (!(e instanceof BackupError)) throw e;
        err(`restore refused: ${e.message}`);
        return 1;
      }
    },
  },
];
