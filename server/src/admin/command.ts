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

export class UsageError extends Error {}

export function required(values: Record<string, unknown>, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v === '') throw new UsageError(`--${name} is required`);
  return v;
}
