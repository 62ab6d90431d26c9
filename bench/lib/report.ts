/*
 * Turns the figures a benchmark run has gathered into a Markdown report. Measured numbers become
 * strings through the formatters, and those strings fill the rows, so nothing is computed from a
 * row later on. Writing the results lays the rows out as a table and puts it between a description
 * of the machine, taken at that moment, and the notes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { EndpointName } from '@zentrova/contract';
import type { RouteHandler } from '@zentrova/server';
import type { addressOf } from '@zentrova/server/testing';
import { timing } from './load';

export type Row = { section: string; figure: string; zentrova: string; reference: string; ratio: string };

export type SectionContext = {
  rows: Row[];
  notes: string[];
  /** the handler of an endpoint, or undefined while nobody has built it yet */
  handlerOf: (name: EndpointName) => RouteHandler | undefined;
  addressOf: typeof addressOf;
  log: (line: string) => void;
};
export type Section = (ctx: SectionContext) => Promise<void>;

export const fmt = {
  rps: (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`,
  // Fewer decimals as the value grows, chosen before rounding: 0.1234 gives "0.123 ms", 4.567
  // gives "4.57 ms" and 12.34 gives "12.3 ms".
  ms: (n: number) => `${n.toFixed(n < 1 ? 3 : n < 10 ? 2 : 1)} ms`,
  kb: (n: number) => `${(n / 1024).toFixed(1)} KB`,
  // A zero reference gives "n/a", where the division would print Infinity or NaN.
  ratio: (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}×`),
};

export function machine(): string {
  const cpus = os.cpus();
  let commit = 'unknown';
  // Git runs in the current working directory; if it is not installed, the call throws as well and
  // the commit stays "unknown".
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    // not a git checkout
  }
  return [
    `- CPU: ${os.availableParallelism()} (nproc) × ${cpus[0]?.model.trim() ?? 'unknown'}`,
    `- memory: ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `- Node ${process.version}, ${os.type()} ${os.release()} ${os.arch()}`,
    `- commit ${commit}, ${new Date().toISOString()}`,
    `- rounds: ${timing.warmupSeconds} s warm-up, then ${timing.seconds} s measured, ${timing.connections} connections (autocannon), the service and the reference each in its own process`,
  ].join('\n');
}

export function table(rows: Row[]): string {
  const head = ['section', 'figure', 'Zentrova', 'reference', 'ratio'];
  // The cells must keep the order of `head`, since only their position ties them to a column.
  const body = rows.map((r) => [r.section, r.figure, r.zentrova, r.reference, r.ratio]);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...body.map(line)].join('\n');
}

/**
 * Replaces what the file held before, and returns the table alone, without the machine and notes
 * sections.
 */
export function writeResults(file: string, rows: Row[], notes: string[], sections: string[]): string {
  const t = table(rows);
  const text = `# Benchmark results

Written by \`npm run bench\` (sections: ${sections.join(', ')}). Every ratio compares two figures
measured in the same run on the same machine.

## Machine

${machine()}

## Figures

${t}

## Notes

${notes.map((n) => `- ${n}`).join('\n')}
`;
  fs.writeFileSync(file, text);
  return t;
}
