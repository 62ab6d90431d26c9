// npm start: the web app (built when stale) and the member service on one port, run as plain
// JavaScript by this very process, which becomes the service's primary.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildWeb } from './web-build.mjs';
import { buildConsole } from './console-build.mjs';
import { serverDist } from './server-build.mjs';

const root = path.resolve(import.meta.dirname, '..');
buildWeb();
buildConsole();
// built by a process of its own, so the primary keeps nothing of the compiler
const built = spawnSync(process.execPath, [path.join(import.meta.dirname, 'server-build.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (built.status !== 0) {
  process.stderr.write('the service could not be built\n');
  process.exit(built.status ?? 1);
}
const main = path.join(serverDist, 'main.js');
// a relative SQLite path is read against the directory npm was started from
process.env.INIT_CWD ??= root;
// the workers run the service itself, not this script
cluster.setupPrimary({ exec: main, args: process.argv.slice(2) });
await import(pathToFileURL(main).href);
