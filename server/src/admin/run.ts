/*
 * Turns an argument list into one operator command run and returns its exit code and output lines
 * instead of printing or exiting. The command is picked by its leading words and its options are
 * parsed before the database is opened, so a mistyped call never reaches migration. Code 2 marks
 * wrong usage, 1 a command that threw, and otherwise the command's own code counts.
 */
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import type { Settings } from '../settings';
import { UsageError } from './command';
import { allCommands } from './commands';

export type RunResult = { code: number; stdout: string[]; stderr: string[] };

function usage(): string {
  return ['usage: npm run admin -- COMMAND', ...allCommands.map((c) => `  ${c.usage}`)].join('\n');
}

/** Runs one operator command against the settings' database; tests call this directly. */
export async function runAdmin(argv: string[], settings: Settings, baseDir?: string): Promise<RunResult> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  // Longer names are tried first, so a two-word name wins over a one-word name that is its first
  // word. The copy keeps sort from reordering the shared allCommands.
  const command = [...allCommands]
    .sort((a, b) => b.name.split(' ').length - a.name.split(' ').length)
    .find((c) => c.name.split(' ').every((w, i) => argv[i] === w));
  if (!command) {
    stderr.push(usage());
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
  const database = openDatabase(settings.databaseUrl, { baseDir });
  try {
    await migrateToLatest(database);
    const code = await command.run({ database, settings, out: (l) => stdout.push(l) }, values, positionals);
    // A command that returns nothing counts as success, code 0.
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
