// npm run -s lighthouse -w @zentrova/bench: Lighthouse (mobile, its default throttling) on the app's
// home screen, served by the member service on a fresh demo database from the web build in
// mobile/dist; prints the four scores and the main timings, and writes the whole report to a temporary file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startService } from '@zentrova/server/testing';
import { findChromium } from '../scripts/chromium.mjs';
import { scratch } from './lib/store';

const root = path.resolve(import.meta.dirname, '..');
const chromePath = findChromium();
if (!chromePath) {
  process.stderr.write('Chromium was not found (set CHROMIUM_PATH or install chromium)\n');
  process.exit(2);
}
const s = scratch('lighthouse');
const service = await startService({
  DATABASE_URL: s.url,
  DEMO: '1',
  WEB_DIR: path.join(root, 'mobile', 'dist'),
  PUBLIC_DIR: path.join(s.dir, 'public'),
});
const chrome = await chromeLauncher.launch({
  chromePath,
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
  const lhr = result.lhr;
  const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100);
  const audit = (k: string) => lhr.audits[k]?.displayValue ?? 'n/a';
  process.stdout.write(
    `performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}, SEO ${score('seo')}\n` +
      `first contentful paint ${audit('first-contentful-paint')}, largest ${audit('largest-contentful-paint')}, total blocking time ${audit('total-blocking-time')}, speed index ${audit('speed-index')}, transfer ${audit('total-byte-weight')}\n`,
  );
  for (const [k, c] of Object.entries(lhr.categories)) {
    const failed = c.auditRefs
      .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
      .map((r) => r.id);
    if (failed.length) process.stdout.write(`  ${k}: not full marks on ${failed.join(', ')}\n`);
  }
  const file = path.join(os.tmpdir(), 'zentrova-lighthouse-home.json');
  fs.writeFileSync(file, JSON.stringify(lhr, null, 1));
  process.stdout.write(`report: ${file}\n`);
} finally {
  await chrome.kill();
  await service.stop();
  s.remove();
}
