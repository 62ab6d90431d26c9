// npm run bench [-- http workers transfer burst tree web parsing memory instances]: measures the member service and the app against the limit
// of this machine, side by side in one run, and writes the figures into bench/RESULTS.md.
import os from 'node:os';
import path from 'node:path';
import { endpoints, routeKey } from '@zentrova/contract';
import { allRoutes } from '@zentrova/server';
import { addressOf } from '@zentrova/server/testing';
import { timing } from './lib/load';
import { writeResults } from './lib/report';
import type { Row, Section, SectionContext } from './lib/report';
import { loginBurst } from './sections/burst';
import { memoryOfProcesses } from './sections/memory';
import { hostileBodies } from './sections/parsing';
import { httpAgainstBare } from './sections/http';
import { workersAgainstOne } from './sections/scale';
import { transferAgainstInProcess } from './sections/transfer';
import { treeAtScale } from './sections/tree';
import { webBuild } from './sections/web';
import { instancesAgainstOne } from './sections/instances';

/**
 * The keys are the names accepted on the command line, and their order here is the order of a run
 * that names none.
 */
const sections: Record<string, Section> = {
  http: httpAgainstBare,
  workers: workersAgainstOne,
  transfer: transferAgainstInProcess,
  burst: loginBurst,
  tree: treeAtScale,
  web: webBuild,
  parsing: hostileBodies,
  memory: memoryOfProcesses,
  instances: instancesAgainstOne,
};

/**
 * Anything starting with a dash is dropped, so "http --x tree" leaves http and tree.
 */
const chosen = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = chosen.length > 0 ? chosen : Object.keys(sections);
const routes = allRoutes();
const rows: Row[] = [];
const notes: string[] = [];
/**
 * One context is handed to each section in turn. Sections append to the shared rows and notes, so
 * one that fails halfway keeps the rows it had already pushed.
 */
const ctx: SectionContext = {
  rows,
  notes,
  // Looks up the route first and its method second. A gap at either step gives undefined, which
  // the http section takes as an endpoint to skip.
  handlerOf: (name) => routes[routeKey(endpoints[name])]?.[endpoints[name].method]?.handler,
  addressOf,
  log: (line) => process.stdout.write(`  ${line}\n`),
};

process.stdout.write(
  `bench: ${timing.warmupSeconds}s warm-up then ${timing.seconds}s measured per round, ${timing.connections} connections\n`,
);
// other work on the machine changes every figure: its load is written down beside them
const loadAtStart = os.loadavg()[0]!;
let failed = false;
// Awaited one after another, so that no section measures under the load of another.
for (const name of names) {
  const section = sections[name];
  if (!section) {
    process.stderr.write(`unknown section ${name}; the sections are ${Object.keys(sections).join(', ')}\n`);
    // Exit code 2 means a wrong name on the command line; 1 is kept for a section that failed.
    process.exit(2);
  }
  process.stdout.write(`\n== ${name} ==\n`);
  try {
    await section(ctx);
  } catch (err) {
    // The error is recorded rather than rethrown: the remaining sections still run, the results
    // are still written, and the exit code tells of the failure.
    failed = true;
    const msg = err instanceof Error ? (err.stack ?? err.message) : String(err);
    process.stderr.write(`section ${name} failed: ${msg}\n`);
    rows.push({
      section: name,
      figure: 'failed',
      zentrova: String(err).slice(0, 120),
      reference: '',
      ratio: '',
    });
  }
}

// Added after the loop because it needs the load at the end. loadavg() gives the 1, 5 and 15
// minute averages, of which the first is used.
notes.push(
  `machine load (1-minute load average, ${os.availableParallelism()} CPUs): ${loadAtStart.toFixed(1)} when the run started, ${os.loadavg()[0]!.toFixed(1)} when it ended. Other work ran on the machine meanwhile; the sections measured in alternating rounds spread it over both sides of their ratios, the others do not.`,
);
const file = path.join(import.meta.dirname, 'RESULTS.md');
const table = writeResults(file, rows, notes, names);
process.stdout.write(`\n${table}\nwritten to ${file}\n`);
process.exit(failed ? 1 : 0);
