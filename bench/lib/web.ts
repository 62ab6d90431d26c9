import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { exportWeb as exportProject } from '../../scripts/web-build.mjs';

export type WebBuild = { dir: string; files: string[]; rawBytes: number; gzipBytes: number; seconds: number };

/** Builds an Expo project for the web into `out` exactly as the app's own build does. */
export function exportWeb(project: string, out: string, opts: { sourceMaps?: boolean } = {}): WebBuild {
  const started = Date.now();
  const r = exportProject(project, out, { sourceMaps: opts.sourceMaps ?? false }) as {
    status: number | null;
    stderr: string;
  };
  if (r.status !== 0) throw new Error(`expo export failed in ${project}:\n${String(r.stderr).slice(-2000)}`);
  return { dir: out, ...initialJavaScript(out), seconds: (Date.now() - started) / 1000 };
}

/**
 * The scripts index.html loads before anything is drawn, with their size as sent gzipped: its own
 * script tags and the scripts its loader (scripts/web-build.mjs) asks for.
 */
export function initialJavaScript(out: string): { files: string[]; rawBytes: number; gzipBytes: number } {
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].flatMap((m) => {
    const src = m[1]!;
    if (!/\/loader-[0-9a-f]+\.js$/.test(src)) return [src];
    const code = fs.readFileSync(path.join(out, src.replace(/^\//, '')), 'utf8');
    return [src, ...[...code.matchAll(/"(\/_expo\/static\/js\/[^"]+\.js)"/g)].map((l) => l[1]!)];
  });
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(out, f.replace(/^\//, '')));
    rawBytes += bytes.length;
    gzipBytes += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files, rawBytes, gzipBytes };
}
