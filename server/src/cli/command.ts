import type { Database } from '../db/database';
import type { Settings } from '../settings';

export type CommandContext = {
  database: Database;
  settings: Settings;
  /** what the command prints: stdout, one line at a time */
  out: (line: string) => void;
};

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;

export type Command = {
  /** the words that name it, such as `member add` */
  name: string;
  usage: string;
  options: OptionSpec;
  /** positional arguments after the name */
  run: (
    ctx: CommandContext,
    values: Record<string, string | boolean | string[] | undefined>,
    positionals: string[],
  ) => Promise<number | void>;
};

export type FileCommandContext = {
  settings: Settings;
  /** where relative paths are read against: where the operator ran the command */
  baseDir: string | undefined;
  out: (line: string) => void;
  err: (line: string) => void;
};

/**
 * A command on the database's files rather than through a connection: the generic command line
 * would open (and migrate) the database first, which a restore must not do to the file it replaces.
 */
export type FileCommand = {
  name: string;
  usage: string;
  options: OptionSpec;
  run: (
    ctx: FileCommandContext,
    values: Record<string, string | boolean | string[] | undefined>,
  ) => Promise<number>;
};

export class UsageError extends Error {}

export function required(values: Record<string, unknown>, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v === '') throw new UsageError(`--${name} is required`);
  return v;
}
