// Builds the operators' console (console/ → console/dist) when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './web-build.mjs';

const root = path.resolve(import.meta.dirname, '..');
const consoleDir = path.join(root, 'console');
// the console builds the contract's description of its API in
const contractDir = path.join(root, 'contract', 'src');
const dist = path.join(consoleDir, 'dist');

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

export function consoleBuildIsStale() {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return true;
  return Math.max(newest(consoleDir), newest(contractDir)) > fs.statSync(index).mtimeMs;
}

export function buildConsole({ force = false } = {}) {
  if (!force && !consoleBuildIsStale()) return;
  process.stdout.write('building the console ...\n');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: consoleDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) {
    process.stderr.write('the console build failed\n');
    process.exit(r.status ?? 1);
  }
  // stored compressed beside each file, as the app's build is: the service sends what the browser takes
  precompress(dist);
}

if (import.meta.url === `file://${process.argv[1]}`)
  buildConsole({ force: process.argv.includes('--force') });
