// npm test: typecheck, lint, the format check, the app tests, the service tests (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set) and the browser journeys (skipped, and said so, without Chromium).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './chromium.mjs';
import { buildWeb } from './web-build.mjs';
import { buildConsole } from './console-build.mjs';

const root = path.resolve(import.meta.dirname, '..');
const results = [];
// `--only=service,journeys` runs a part of the suite (CI runs the service tests and the journeys a
// second time on the machine's own Node)
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (part) => !only || only.includes(part);

function step(name, cmd, args, opts = {}) {
  process.stdout.write(`\n=== ${name} ===\n`);
  const started = Date.now();
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    ...opts,
    env: { ...process.env, ...(opts.env ?? {}) },
  });
  const ok = r.status === 0;
  results.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  return ok;
}

process.stdout.write(`Node ${process.version}\n`);
if (wanted('checks')) {
  step('typecheck', 'npm', ['run', '-s', 'typecheck']);
  step('lint', 'npm', ['run', '-s', 'lint']);
  step('format', 'npx', ['prettier', '--check', '.']);
}
if (wanted('app')) step('app tests', 'npx', ['jest', '--ci'], { cwd: path.join(root, 'mobile') });
if (wanted('service')) {
  if (!process.env.TEST_DATABASE_URL)
    process.stdout.write('\nTEST_DATABASE_URL is not set: service tests run on SQLite only\n');
  step('service tests', 'npx', ['vitest', 'run'], { cwd: path.join(root, 'server') });
  // the same proofs against the service as npm start runs it on a multi-core machine: built, on node alone
  step('proof tests, 4 workers', 'npx', ['vitest', 'run', 'test/proof'], {
    cwd: path.join(root, 'server'),
    env: { PROOF_WORKERS: '4', PROOF_COMPILED: '1' },
  });
}
if (wanted('journeys')) {
  const chromium = findChromium();
  if (chromium) {
    buildWeb();
    buildConsole();
    step('browser journeys', 'npx', ['playwright', 'test'], {
      cwd: path.join(root, 'e2e'),
      env: { CHROMIUM_PATH: chromium },
    });
  } else {
    process.stdout.write(
      '\nChromium was not found (set CHROMIUM_PATH or install chromium): the browser journeys are SKIPPED\n',
    );
    results.push({ name: 'browser journeys', ok: true, seconds: 0, skipped: true });
  }
}

process.stdout.write('\n=== summary ===\n');
for (const r of results)
  process.stdout.write(`${r.skipped ? 'SKIP' : r.ok ? 'PASS' : 'FAIL'}  ${r.name} (${r.seconds}s)\n`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
