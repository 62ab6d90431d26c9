import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startService } from '@zentrova/server/testing';
import { findChromium } from '../../scripts/chromium.mjs';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { exportWeb } from '../lib/web';
import { scratch } from '../lib/store';

const root = path.resolve(import.meta.dirname, '..', '..');
const VISITS = Number(process.env.BENCH_VISITS ?? 5);

/**
 * Milliseconds from navigation to `selector` visible, in a fresh browser context each time (nothing
 * cached), served by the member service on a fresh demo database. The first visit also loads the
 * service's caches; the median of the visits is the figure.
 */
async function timeToVisible(executablePath: string, webDir: string, selector: string): Promise<number[]> {
  const s = scratch('web');
  const service = await startService({
    DATABASE_URL: s.url,
    DEMO: '1',
    WEB_DIR: webDir,
    PUBLIC_DIR: path.join(s.dir, 'public'),
  });
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const times: number[] = [];
    for (let i = 0; i < VISITS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const t = performance.now();
      await page.goto(`${service.url}/`, { waitUntil: 'commit' });
      await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - t);
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
    await service.stop();
    s.remove();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The app's web build against a blank app of the same Expo SDK, both built in this run. */
export const webBuild: Section = async ({ rows, notes, log }) => {
  const out = scratch('webbuild');
  try {
    const app = exportWeb(path.join(root, 'mobile'), path.join(out.dir, 'app'));
    const blank = exportWeb(path.join(import.meta.dirname, '..', 'blank-app'), path.join(out.dir, 'blank'));
    fs.rmSync(path.join(import.meta.dirname, '..', 'blank-app', '.expo'), { recursive: true, force: true });
    log(
      `app: ${app.files.join(', ')}: ${app.rawBytes} bytes, ${app.gzipBytes} gzipped (built in ${app.seconds.toFixed(1)} s)`,
    );
    log(
      `blank: ${blank.files.join(', ')}: ${blank.rawBytes} bytes, ${blank.gzipBytes} gzipped (built in ${blank.seconds.toFixed(1)} s)`,
    );
    rows.push(
      {
        section: 'web',
        figure: 'initial JavaScript, gzipped',
        zentrova: fmt.kb(app.gzipBytes),
        reference: fmt.kb(blank.gzipBytes),
        ratio: fmt.ratio(app.gzipBytes, blank.gzipBytes),
      },
      {
        section: 'web',
        figure: 'initial JavaScript, as built',
        zentrova: fmt.kb(app.rawBytes),
        reference: fmt.kb(blank.rawBytes),
        ratio: fmt.ratio(app.rawBytes, blank.rawBytes),
      },
    );
    const executablePath = findChromium();
    if (!executablePath) {
      log('Chromium was not found (set CHROMIUM_PATH or install chromium): the page timings are skipped');
      rows.push({
        section: 'web',
        figure: 'navigation to home showcase filled',
        zentrova: 'no Chromium',
        reference: '',
        ratio: '',
      });
      return;
    }
    const home = await timeToVisible(
      executablePath,
      app.dir,
      '[data-testid="home-showcase"] [data-testid="product-card"]',
    );
    const empty = await timeToVisible(executablePath, blank.dir, '[data-testid="blank"]');
    log(
      `home showcase filled: ${home.map((t) => t.toFixed(0)).join(', ')} ms; blank app drawn: ${empty.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    rows.push({
      section: 'web',
      figure: `navigation to home showcase filled (median of ${VISITS}) vs blank app drawn`,
      zentrova: fmt.ms(median(home)),
      reference: fmt.ms(median(empty)),
      ratio: fmt.ratio(median(home), median(empty)),
    });
    notes.push(
      `web: both builds made in this run with \`CI=1 EXPO_OFFLINE=1 npx expo export --platform web\` and the same installed Expo (the blank app is bench/blank-app: one View); initial JavaScript = the scripts index.html loads, gzip level 9. Page timings in headless Chromium at 412×860, a fresh context per visit, the page served by the member service on a demo database; "filled" = the first product card of the showcase visible. First visit ${home[0]!.toFixed(0)} ms.`,
    );
  } finally {
    out.remove();
  }
};
