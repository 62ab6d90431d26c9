import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export type WebBuild = { dir: string; files: string[]; rawBytes: number; gzipBytes: number; seconds: number };

/** Builds an Expo project for the web, offline, into `out`, as the project's own build does. */
export function exportWeb(project: string, out: string): WebBuild {
  const started = Date.now();
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`expo export failed in ${project}:\n${r.stderr.slice(-2000)}`);
  return { dir: out, ...initialJavaScript(out), seconds: (Date.now() - started) / 1000 };
}

/** The scripts index.html loads before anything is drawn, with their size as sent gzipped. */
export function initialJavaScript(out: string): { files: string[]; rawBytes: number; gzipBytes: number } {
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(out, f.replace(/^\//, '')));
    rawBytes += bytes.length;
    gzipBytes += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files, rawBytes, gzipBytes };
}
