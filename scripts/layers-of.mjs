// The layers of server/src from the bottom up, shared by scripts/layers.mjs and the lint rule in
// eslint.config.mjs. A folder may import its own layer or a lower one; an area may import another area.
// What is not named here is the top: the start of the service and its entry points.
import fs from 'node:fs';
import path from 'node:path';

export const serverSrc = path.resolve(import.meta.dirname, '..', 'server', 'src');

export const layers = [
  ['paths.ts', 'settings.ts', 'time.ts', 'ledger', 'db', 'audit', 'http', 'pictures', 'cluster', 'cli'],
  ['members', 'network', 'finance', 'payments', 'shop', 'content', 'business'],
  ['admin'],
  ['app'],
];

export const layerNames = ["the service's base", 'the areas', 'the console', 'the composition root'];

/** The folder (or the file at the top of server/src) that holds `file`, or null outside server/src. */
export function folderOf(file) {
  const rel = path.relative(serverSrc, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0];
}

export function layerOf(folder) {
  const i = layers.findIndex((l) => l.includes(folder));
  return i < 0 ? layers.length : i;
}

/** The folder that an import `spec` written in `file` reaches: a file at the top is named with its `.ts`. */
export function folderOfImport(file, spec) {
  const target = path.resolve(path.dirname(file), spec);
  const rel = path.relative(serverSrc, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  // `../pictures` is the folder's index.ts
  if (parts.length > 1 || fs.existsSync(path.join(serverSrc, parts[0], 'index.ts'))) return parts[0];
  return /\.[cm]?[jt]s$/.test(parts[0]) ? parts[0].replace(/\.[cm]?js$/, '.ts') : `${parts[0]}.ts`;
}
