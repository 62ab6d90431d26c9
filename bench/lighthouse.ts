// npm run -s lighthouse -w @zentrova/bench [-- --runs N]: Lighthouse (mobile, its default throttling)
// on the app's home screen, served by the member service on a fresh demo database from the web
// build in mobile/dist, N times in a row (1 unless told), each in a fresh Chromium; prints the four
// scores, the main timings, the longest tasks and the machine's load average of each run, and writes
// the whole report of each run to a temporary file (the last run's also under a name of its own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { startService } from '@zentrova/server/testing';
import { findChromium } from '../scripts/chromium.mjs';
import { scratch } from './lib/store';

const root = path.resolve(import.meta.dirname, '..');
const chromePath = findChromium();
if (!chromePath) {
  process.stderr.write('Chromium was not found (set CHROMIUM_PATH or install chromium)\n');
  process.exit(2);
}
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 1;
if (!Number.isInteger(runs) || runs < 1) {
  process.stderr.write('--runs takes a whole number of at least 1\n');
  process.exit(2);
}
const s = scratch('lighthouse');
const service = await startService({
  DATABASE_URL: s.url,
  DEMO: '1',
  WEB_DIR: path.join(root, 'mobile', 'dist'),
  PUBLIC_DIR: path.join(s.dir, 'public'),
});

async function once(): Promise<Result> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath!,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(`${service.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    return result.lhr;
  } finally {
    await chrome.kill();
  }
}

// Lighthouse's codes for a trace it failed to record
const recordingFailed = new Set(['NO_TRACING_STARTED', 'NO_RESOURCE_REQUEST', 'NO_NAVSTART', 'NO_DCL']);

try {
  const performance: number[] = [];
  let last: Result | undefined;
  for (let run = 1; run <= runs; run++) {
    // the load average of the minute before the run: the page's script work is slowed by it
    let load = os.loadavg()[0]!;
    let lhr = await once();
    // Lighthouse's own trace that came back without the page's navigation in it says nothing about
    // the page: the run is said and measured again, twice at most (a page that paints nothing, say,
    // is not a recording failure and is never measured again)
    for (let again = 0; again < 2 && recordingFailed.has(lhr.runtimeError?.code ?? ''); again++) {
      process.stdout.write(
        `run ${run} not recorded (${lhr.runtimeError!.code}, load average ${load.toFixed(2)}): measured again\n`,
      );
      load = os.loadavg()[0]!;
      lhr = await once();
    }
    last = lhr;
    const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100);
    const audit = (k: string) => lhr.audits[k]?.displayValue ?? 'n/a';
    performance.push(score('performance'));
    // a run Lighthouse could not measure (no paint within its time limit, say) scores 0: say why
    if (lhr.runtimeError)
      process.stdout.write(`  not measured: ${lhr.runtimeError.code} ${lhr.runtimeError.message}\n`);
    process.stdout.write(
      `${runs > 1 ? `run ${run}: ` : ''}performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}, SEO ${score('seo')}\n` +
        `  first contentful paint ${audit('first-contentful-paint')}, largest ${audit('largest-contentful-paint')}, total blocking time ${audit('total-blocking-time')}, speed index ${audit('speed-index')}, layout shift ${audit('cumulative-layout-shift')}, transfer ${audit('total-byte-weight')}; load average ${load.toFixed(2)}\n`,
    );
    // the main-thread tasks over 50 ms, as long as the simulated phone takes for them (the blocking
    // time counts those between the first paint and the page's answering input)
    const longTasks = (lhr.audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)
      ?.items;
    if (longTasks?.length)
      process.stdout.write(
        `  long tasks (simulated, ms): ${longTasks.map((t) => Math.round(t.duration)).join(', ')}\n`,
      );
    if (runs > 1) {
      const file = path.join(os.tmpdir(), `zentrova-lighthouse-home-run${run}.json`);
      fs.writeFileSync(file, JSON.stringify(lhr, null, 1));
    }
    for (const [k, c] of Object.entries(lhr.categories)) {
      const failed = c.auditRefs
        .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
        .map((r) => r.id);
      if (failed.length) process.stdout.write(`  ${k}: not full marks on ${failed.join(', ')}\n`);
    }
  }
  if (runs > 1) {
    const sorted = [...performance].sort((a, b) => a - b);
    process.stdout.write(
      `performance over ${runs} runs: median ${sorted[Math.floor(runs / 2)]}, lowest ${sorted[0]}, highest ${sorted[runs - 1]}\n`,
    );
  }
  const file = path.join(os.tmpdir(), 'zentrova-lighthouse-home.json');
  fs.writeFileSync(file, JSON.stringify(last, null, 1));
  process.stdout.write(
    `report of the last run: ${file}${runs > 1 ? `; of each run: ${path.join(os.tmpdir(), 'zentrova-lighthouse-home-runN.json')}` : ''}\n`,
  );
} finally {
  await service.stop();
  s.remove();
}
