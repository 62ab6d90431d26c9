// Builds the web version of the app when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const mobile = path.join(root, 'mobile');
const dist = path.join(mobile, 'dist');
const skip = new Set(['node_modules', 'dist', '.expo', '__tests__', 'test', 'android', 'ios']);

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

export function webBuildIsStale() {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return Math.max(newest(mobile), newest(path.join(root, 'contract', 'src'))) > built;
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return;
  process.stdout.write('building the web app ...\n');
  const r = exportWeb(mobile, dist, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) {
    process.stderr.write('the web build failed\n');
    process.exit(r.status ?? 1);
  }
}

/**
 * Builds an Expo project for the web, offline, into `out`, precompressed: the one way the app is
 * built (the benchmark builds its yardstick the same way).
 */
export function exportWeb(project, out, { sourceMaps = false, stdio = 'pipe' } = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out];
  if (sourceMaps) args.push('--source-maps');
  const r = spawnSync('npx', args, {
    cwd: project,
    stdio,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      // drops the modules and exports nothing uses: the first script shrinks to about half
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    },
  });
  if (r.status === 0) {
    bootBanner(path.resolve(project, out));
    loadAfterBanner(path.resolve(project, out));
    precompress(path.resolve(project, out));
  }
  return r;
}

/**
 * The page shows the first banner before the app's script has run: the build writes it into the
 * start-up view, under its hashed names, with the same sizes the app's banner asks for, so the
 * browser fetches it beside the script and the app then draws the same picture from its cache.
 */
function bootBanner(out) {
  const page = path.join(out, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes('<!-- boot-banner -->')) return;
  const dir = path.join(out, 'assets', 'assets', 'shop');
  const sizes = (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
    .map((f) => /^banner1-(\d+)\.[0-9a-f]+\.webp$/.exec(f))
    .filter(Boolean)
    .map((m) => ({ width: Number(m[1]), url: `/assets/assets/shop/${m[0]}` }))
    .sort((a, b) => a.width - b.width);
  if (sizes.length === 0) throw new Error('the web build has no banner pictures for its start-up view');
  const largest = sizes[sizes.length - 1];
  const img =
    `<img class="boot-banner" alt="" fetchpriority="high" src="${largest.url}" ` +
    `srcset="${sizes.map((s) => `${s.url} ${s.width}w`).join(', ')}" sizes="min(100vw, 480px)" />`;
  fs.writeFileSync(page, html.replace('<!-- boot-banner -->', img));
}

/**
 * Runs in the page in place of the app's script tags: asks for the app's scripts, in their order,
 * once the start-up view's banner is on screen (or could not be loaded, or after a second). Asked
 * for beside the banner, the scripts share the phone's slow link with it and their first run can
 * come before its paint, so the page's largest picture waits for the whole app; the app cannot
 * draw anything before the banner anyway. The page's policy refuses inline scripts, hence a file.
 */
/* global document, requestAnimationFrame, PerformanceObserver -- the function runs in the page */
function startAfterBanner(scripts) {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const src of scripts) {
      const s = document.createElement('script');
      s.src = src;
      // scripts added by a script run as they arrive; the app's must run in order
      s.async = false;
      document.head.appendChild(s);
    }
  };
  setTimeout(start, 1000);
  const img = document.querySelector('img.boot-banner');
  const nextFrame = () => requestAnimationFrame(() => setTimeout(start, 0));
  if (!img) {
    nextFrame();
    return;
  }
  img.addEventListener('error', start, { once: true });
  // Where the browser reports its largest paint, that report says when the banner is on screen:
  // a picture that has loaded may still be decoding, and be painted frames later.
  const paints = typeof PerformanceObserver === 'undefined' ? [] : PerformanceObserver.supportedEntryTypes;
  if (paints && paints.includes('largest-contentful-paint')) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.element === img)) return;
      observer.disconnect();
      start();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    return;
  }
  // elsewhere: once it has loaded and been decoded, after the next frame
  const drawn = () => img.decode().then(nextFrame, nextFrame);
  if (img.complete) drawn();
  else img.addEventListener('load', drawn, { once: true });
}

function loadAfterBanner(out) {
  const page = path.join(out, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const scripts = [...html.matchAll(tag)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('the web build wrote no script tags to start the app with');
  const code = `(${startAfterBanner.toString()})(${JSON.stringify(scripts)});\n`;
  const name = `loader-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.js`;
  const dir = path.join(out, '_expo', 'static', 'js', 'web');
  fs.writeFileSync(path.join(dir, name), code);
  let first = true;
  const rewritten = html.replace(tag, () => {
    if (!first) return '';
    first = false;
    return `<script src="/_expo/static/js/web/${name}" defer></script>`;
  });
  fs.writeFileSync(page, rewritten);
}

// Text the browser fetches is stored compressed beside itself (NAME.br, NAME.gz): the service
// sends the form the browser accepts and never compresses on the fly.
const compressible = new Set(['.js', '.css', '.html', '.json', '.svg', '.ttf', '.txt', '.ico', '.map']);

export function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(full);
      continue;
    }
    if (!compressible.has(path.extname(entry.name))) continue;
    const data = fs.readFileSync(full);
    if (data.length < 512) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: 9 });
    if (br.length < data.length) fs.writeFileSync(`${full}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${full}.gz`, gz);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb({ force: process.argv.includes('--force') });
