import { parseArgs } from 'node:util';
import fs from 'node:fs';
import { sql } from 'kysely';
import { isPostgresUrl, openDatabase, sqliteFile } from '../db/database';
import type { Database } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import type { Settings } from '../settings';
import { UsageError } from './command';
import type { Command, FileCommand } from './command';

export type RunResult = { code: number; stdout: string[]; stderr: string[] };

/** What the command line can run: commands through a connection, and commands on the database's files. */
export type CommandSet = { commands: Command[]; fileCommands: FileCommand[] };

function usage({ commands, fileCommands }: CommandSet): string {
  return [
    'usage: npm run admin -- COMMAND',
    ...[...commands, ...fileCommands].map((c) => `  ${c.usage}`),
  ].join('\n');
}

/** Runs one of the set's commands against the settings' database. */
export async function runCommand(
  set: CommandSet,
  argv: string[],
  settings: Settings,
  baseDir?: string,
): Promise<RunResult> {
  const { commands: allCommands, fileCommands } = set;
  const stdout: string[] = [];
  const stderr: string[] = [];
  const onFiles = fileCommands.find((c) => argv[0] === c.name);
  if (onFiles) return runOnFiles(onFiles, argv.slice(1), settings, baseDir);
  const command = [...allCommands]
    .sort((a, b) => b.name.split(' ').length - a.name.split(' ').length)
    .find((c) => c.name.split(' ').every((w, i) => argv[i] === w));
  if (!command) {
    stderr.push(usage(set));
    return { code: 2, stdout, stderr };
  }
  let values: Record<string, string | boolean | string[] | undefined>;
  let positionals: string[];
  try {
    const parsed = parseArgs({
      args: argv.slice(command.name.split(' ').length),
      options: command.options,
      allowPositionals: true,
      strict: true,
    });
    values = parsed.values as typeof values;
    positionals = parsed.positionals;
  } catch (err) {
    stderr.push(`${(err as Error).message}\nusage: ${command.usage}`);
    return { code: 2, stdout, stderr };
  }
  // Only seeding makes a database; any other command on a path that holds none would create an
  // empty one and report on it as if it were the service's ("balanced", "no withdrawals").
  const mayCreate = command.name === 'seed demo';
  if (!mayCreate && !isPostgresUrl(settings.databaseUrl)) {
    const file = sqliteFile(settings.databaseUrl, baseDir);
    if (file !== ':memory:' && !fs.existsSync(file)) {
      stderr.push(noDatabase(`SQLite ${file}`));
      return { code: 2, stdout, stderr };
    }
  }
  const database = openDatabase(settings.databaseUrl, { baseDir });
  try {
    if (!mayCreate && !(await holdsDatabase(database))) {
      stderr.push(noDatabase(database.describe));
      return { code: 2, stdout, stderr };
    }
    await migrateToLatest(database);
    const code = await command.run({ database, settings, out: (l) => stdout.push(l) }, values, positionals);
    return { code: code ?? 0, stdout, stderr };
  } catch (err) {
    if (err instanceof UsageError) {
      stderr.push(`${err.message}\nusage: ${command.usage}`);
      return { code: 2, stdout, stderr };
    }
    stderr.push(`failed: ${(err as Error).message}`);
    return { code: 1, stdout, stderr };
  } finally {
    await database.close();
  }
}

async function runOnFiles(
  command: FileCommand,
  args: string[],
  settings: Settings,
  baseDir: string | undefined,
): Promise<RunResult> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  try {
    const { values } = parseArgs({ args, options: command.options, allowPositionals: false, strict: true });
    const code = await command.run(
      { settings, baseDir, out: (l) => stdout.push(l), err: (l) => stderr.push(l) },
      values as Record<string, string | boolean | string[] | undefined>,
    );
    return { code, stdout, stderr };
  } catch (err) {
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      stderr.push(`${(err as Error).message}\nusage: ${command.usage}`);
      return { code: 2, stdout, stderr };
    }
    stderr.push(`failed: ${(err as Error).message}`);
    return { code: 1, stdout, stderr };
  }
}

function noDatabase(where: string): string {
  return `no database at ${where}: set DATABASE_URL to the service's database, or make one with "npm start" or "npm run admin -- seed demo"`;
}

/** Whether the migrations have ever run here (the migrator's own table exists in this schema). */
async function holdsDatabase(database: Database): Promise<boolean> {
  if (database.dialect === 'postgres') {
    const r = await sql<{ t: string | null }>`select to_regclass('kysely_migration')::text as t`.execute(
      database.db,
    );
    return r.rows[0]?.t != null;
  }
  const r = await sql<{
    n: number;
  }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(
    database.db,
  );
  return Number(r.rows[0]?.n) > 0;
}
