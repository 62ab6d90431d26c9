/*
 * Compares the app's web build with a reference build in two ways: by script size, and by how a
 * cold page load behaves in headless Chromium. webBuild drives it all: it exports both builds, has
 * writeBreakdown account for the app's main script, starts one service per build, and calls visit
 * for each page load. The Visit records are grouped by build and link speed, then reduced through
 * median and spread to report rows. Order matters: the breakdown needs source maps that are
 * deleted before serving, and cleanup goes from browser to services to scratch folders.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { startService } from '@zentrova/server/testing';
import type { LiveService } from '@zentrova/server/testing';
import { findChromium } from '../../scripts/chromium.mjs';
import { breakdown } from '../lib/breakdown';
import { fmt } from '../lib/report';
import type { Row, Section } from '../lib/report';
import { exportWeb } from '../lib/web';
import { scratch } from '../lib/store';

const root = path.resolve(import.meta.dirname, '..', '..');
const VISITS = Number(process.env.BENCH_VISITS ?? 5);
const SLOW_VISITS = Number(process.env.BENCH_SLOW_VISITS ?? 3);
/** A slow mobile link: 1.6 Mbit/s down and up, 150 ms added to every round trip. */
const SLOW = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_600_000 / 8 };

const SHOWCASE = '[data-testid="home-showcase"] [data-testid="product-card"]';
const NAV_HOME = '[data-testid="nav-home"]';

type Visit = { firstPaint: number; ready: number; bytes: number; requests: number };

/**
 * One visit in a fresh browser context (nothing cached): milliseconds from navigation start to the
 * first paint and to `ready`, and every byte Chromium received until then (headers included).
 * For the app, ready is the first product card of the showcase drawn with its picture loaded.
 */
async function visit(browser: Browser, url: string, ready: string, slow: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The throttle has to be in place before goto, or the first responses would arrive at full
    // speed. CDP takes throughput in bytes per second, hence 1,600,000 / 8 = 200,000.
    if (slow) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
    let bytes = 0;
    let requests = 0;
    let counting = true;
    // A response counts once it has ended, so one still loading when the page is ready adds
    // neither bytes nor a request.
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (!counting) return;
      bytes += e.encodedDataLength;
      requests += 1;
    });
    // Returning at commit rather than at load lets the check below start while the page is still
    // being built.
    await page.goto(url, { waitUntil: 'commit' });
    // The check runs in the page on animation frames and ends with the first truthy result, here a
    // timestamp. After 60 s without one it throws, and the finally block still closes the context.
    const handle = await page.waitForFunction(
      (sel) => {
        const card = document.querySelector(sel);
        // An element that is in the DOM but has no height is not visible yet, so it does not count
        // as drawn.
        if (!card || card.getBoundingClientRect().height === 0) return false;
        const imgs = Array.from(card.querySelectorAll('img'));
        // A picture that failed to load is also complete; its width of 0 tells the two apart. An
        // element without pictures passes, as every on an empty list is true, so the same check
        // can serve a plain navigation item.
        if (!imgs.every((i) => i.complete && i.naturalWidth > 0)) return false;
        // Taken inside the page, so the time runs from its own navigation start and leaves out the
        // trip back to this process.
        return performance.now();
      },
      ready,
      { polling: 'raf', timeout: 60_000 },
    );
    const readyAt = (await handle.jsonValue()) as number;
    // Switched off before the wait for the paint entry, so responses that end during that wait
    // stay out of the figures.
    counting = false;
    // the paint entry is recorded a frame after the paint itself
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
      undefined,
      { polling: 100, timeout: 5_000 },
    );
    const firstPaint = (await paint.jsonValue()) as number;
    return { firstPaint, ready: readyAt, bytes, requests };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, since sort would reorder the caller's list. Five values give index 2, the middle
 * one; four also give index 2, the upper of the two middle ones. The list must hold at least one
 * value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/**
 * Groups under 500 bytes are folded into one closing row, so the bytes column still adds up to the
 * total. The return value is the first six groups, in the order breakdown gives them, as short
 * texts for the log.
 */
function writeBreakdown(script: string, file: string): string[] {
  const shares = breakdown(script, `${script}.map`);
  // Summed over the small groups too, so a share is of the whole: 30,000 of 120,000 bytes prints
  // as 25.0 %.
  const total = shares.reduce((s, x) => s + x.bytes, 0);
  const lines = [
    '# What the first script of the web app holds',
    '',
    'Written by `npm run bench -- web` from the source map of the build it measures: each stretch of',
    'the built script is counted for the package (or app folder) it comes from. The gzip column',
    'compresses each group on its own, so it only approximates that group’s share of the script as sent.',
    '',
    `Script: \`${path.basename(script)}\`, ${total.toLocaleString('en-US')} bytes as built.`,
    '',
    '| from | bytes | share | gzip alone |',
    '| --- | ---: | ---: | ---: |',
    ...shares
      .filter((s) => s.bytes >= 500)
      .map(
        (s) =>
          `| ${s.group} | ${s.bytes.toLocaleString('en-US')} | ${((100 * s.bytes) / total).toFixed(1)} % | ${s.gzipBytes.toLocaleString('en-US')} |`,
      ),
    `| (${shares.filter((s) => s.bytes < 500).length} smaller groups) | ${shares
      .filter((s) => s.bytes < 500)
      .reduce((a, s) => a + s.bytes, 0)
      .toLocaleString('en-US')} | | |`,
    '',
  ];
  fs.writeFileSync(file, lines.join('\n'));
  // laid out as every other file of the project, so the format check passes on a fresh run
  spawnSync('npx', ['prettier', '--write', file], { cwd: root, stdio: 'ignore' });
  return shares.slice(0, 6).map((s) => `${s.group} ${fmt.kb(s.bytes)}`);
}

/**
 * The app's web build against a minimal app with the same navigator and drawer (bench/nav-app),
 * both built in this run the same way; then both served by the member service and loaded cold in
 * headless Chromium, unthrottled and on a slow link, in alternating rounds.
 */
export const webBuild: Section = async ({ rows, notes, log }) => {
  const out = scratch('webbuild');
  // Both lists are filled as things start, so the finally block can clean up whatever exists, even
  // after a failure halfway.
  const services: LiveService[] = [];
  const scratches: { remove: () => void }[] = [];
  try {
    const app = exportWeb(path.join(root, 'mobile'), path.join(out.dir, 'app'), { sourceMaps: true });
    const nav = exportWeb(path.join(import.meta.dirname, '..', 'nav-app'), path.join(out.dir, 'nav'));
    // This folder sits in the source tree, where out.remove() does not reach it. With force, a
    // missing folder is no error.
    fs.rmSync(path.join(import.meta.dirname, '..', 'nav-app', '.expo'), { recursive: true, force: true });
    log(`app: ${app.files.join(', ')}: ${app.rawBytes} bytes, ${app.gzipBytes} gzipped`);
    log(`navigator app: ${nav.files.join(', ')}: ${nav.rawBytes} bytes, ${nav.gzipBytes} gzipped`);
    // The main script is told by a hexadecimal hash after its name: /index-3fa9.js matches,
    // /index-main.js does not. Without a match the breakdown is skipped and the run goes on.
    const main = app.files.find((f) => /\/index-[0-9a-f]+\.js$/.test(f));
    if (main) {
      const top = writeBreakdown(
        path.join(app.dir, main.replace(/^\//, '')),
        path.join(import.meta.dirname, '..', 'WEB-BREAKDOWN.md'),
      );
      log(`largest parts of the first script: ${top.join(', ')} (bench/WEB-BREAKDOWN.md)`);
    }
    // the maps are for the breakdown only; the pages are served without them
    for (const f of fs.readdirSync(path.join(app.dir, '_expo', 'static', 'js', 'web')))
      if (/\.map(\.(br|gz))?$/.test(f)) fs.rmSync(path.join(app.dir, '_expo', 'static', 'js', 'web', f));
    // Pushed before the browser is looked for, so the sizes are reported even where no Chromium is
    // found.
    rows.push(
      {
        section: 'web',
        figure: 'initial JavaScript, gzipped (target ≤ 1.15×)',
        zentrova: fmt.kb(app.gzipBytes),
        reference: fmt.kb(nav.gzipBytes),
        ratio: fmt.ratio(app.gzipBytes, nav.gzipBytes),
      },
      {
        section: 'web',
        figure: 'initial JavaScript, as built',
        zentrova: fmt.kb(app.rawBytes),
        reference: fmt.kb(nav.rawBytes),
        ratio: fmt.ratio(app.rawBytes, nav.rawBytes),
      },
    );
    const executablePath = findChromium();
    if (!executablePath) {
      log('Chromium was not found (set CHROMIUM_PATH or install chromium): the page timings are skipped');
      rows.push({ section: 'web', figure: 'page loads', zentrova: 'no Chromium', reference: '', ratio: '' });
      return;
    }
    const start = async (webDir: string) => {
      const s = scratch('web');
      // Registered before the service starts, so a failed start still gets its scratch removed.
      scratches.push(s);
      const service = await startService({
        DATABASE_URL: s.url,
        DEMO: '1',
        WEB_DIR: webDir,
        PUBLIC_DIR: path.join(s.dir, 'public'),
      });
      services.push(service);
      return service;
    };
    const appService = await start(app.dir);
    const navService = await start(nav.dir);
    const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    const fast: { app: Visit[]; nav: Visit[] } = { app: [], nav: [] };
    const slow: { app: Visit[]; nav: Visit[] } = { app: [], nav: [] };
    try {
      // one visit each first, not counted: the service's caches and the disk
      await visit(browser, `${appService.url}/`, SHOWCASE, false);
      await visit(browser, `${navService.url}/`, NAV_HOME, false);
      // Taking turns spreads a slowdown of the machine over both sides instead of letting it
      // distort one.
      for (let i = 0; i < VISITS; i++) {
        fast.app.push(await visit(browser, `${appService.url}/`, SHOWCASE, false));
        fast.nav.push(await visit(browser, `${navService.url}/`, NAV_HOME, false));
      }
      for (let i = 0; i < SLOW_VISITS; i++) {
        slow.app.push(await visit(browser, `${appService.url}/`, SHOWCASE, true));
        slow.nav.push(await visit(browser, `${navService.url}/`, NAV_HOME, true));
      }
    } finally {
      await browser.close();
    }
    const pick = (vs: Visit[], k: keyof Visit) => vs.map((v) => v[k]);
    const row = (figure: string, a: number[], b: number[], unit: (n: number) => string): Row => ({
      section: 'web',
      figure,
      zentrova: `${unit(median(a))} (${spread(a)})`,
      reference: `${unit(median(b))} (${spread(b)})`,
      ratio: fmt.ratio(median(a), median(b)),
    });
    rows.push(
      {
        section: 'web',
        figure: 'cold first load of home until the showcase is filled: bytes received (target ≤ 400 KB)',
        zentrova: `${fmt.kb(median(pick(slow.app, 'bytes')))} in ${median(pick(slow.app, 'requests'))} requests`,
        reference: `${fmt.kb(median(pick(slow.nav, 'bytes')))} in ${median(pick(slow.nav, 'requests'))} requests`,
        ratio: fmt.ratio(median(pick(slow.app, 'bytes')), median(pick(slow.nav, 'bytes'))),
      },
      row(
        'first paint at 1.6 Mbit/s, 150 ms round trip (target ≤ 1.5 s)',
        pick(slow.app, 'firstPaint'),
        pick(slow.nav, 'firstPaint'),
        fmt.ms,
      ),
      row(
        'showcase filled (navigator app: drawn) at 1.6 Mbit/s, 150 ms (target ≤ 4 s)',
        pick(slow.app, 'ready'),
        pick(slow.nav, 'ready'),
        fmt.ms,
      ),
      row(
        `showcase filled (navigator app: drawn), unthrottled, median of ${VISITS}`,
        pick(fast.app, 'ready'),
        pick(fast.nav, 'ready'),
        fmt.ms,
      ),
    );
    notes.push(
      "web: both builds made in this run by the app's own build (`exportWeb` of scripts/web-build.mjs: `expo export --platform web` offline with Expo's tree shaking, then brotli and gzip files beside each text file); the reference is bench/nav-app, the drawer view beside a native stack with two screens and nothing else. Initial JavaScript = the scripts index.html loads, gzip level 9. Pages: headless Chromium at 412×860, a fresh context per visit with its cache off, served by the member service on a demo database, app and reference visits alternating; figures are medians with the range in brackets. Over plain http Chromium asks for gzip, not brotli, so the bytes are the gzip files. \"Showcase filled\" = the first product card drawn with its picture loaded; bytes = the encoded length of every response finished until then, headers included. The slow link is Chromium's own network emulation through CDP.",
    );
  } finally {
    // Services stop first, as each one still uses the database and folder of a scratch that is
    // removed next.
    for (const s of services) await s.stop();
    for (const s of scratches) s.remove();
    out.remove();
  }
};
