// The member service as plain JavaScript, for a start that runs node without a TypeScript loader:
// under the loader every process of the service holds the compiler's cache and a compiler helper
// process of its own beside it.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'server', 'src');
// inside server/, so the settings find the server's folder one level up, as from the sources
export const serverDist = path.join(root, 'server', 'dist');
const migrationsOut = path.join(serverDist, 'migrations');

/**
 * What the service loads by a path of its own instead of an import: the migrations (read from their
 * folder) and the poster thread. Each stays a file of the same name beside the bundle.
 */
function entryPoints() {
  const entries = {
    main: path.join(src, 'main.ts'),
    posterWorker: path.join(src, 'pictures', 'posterWorker.ts'),
  };
  const migrations = path.join(src, 'db', 'migrations');
  for (const file of fs.readdirSync(migrations)) {
    if (!file.endsWith('.ts') || file.endsWith('.d.ts')) continue;
    entries[`migrations/${file.slice(0, -3)}`] = path.join(migrations, file);
  }
  return entries;
}

/**
 * Packages loaded from where npm put them instead of bundled: the native ones, the large ones loaded
 * only when used, and those that find files of their own at run time.
 */
const OUTSIDE = [
  'better-sqlite3',
  '@node-rs/argon2',
  'sharp',
  '@napi-rs/canvas',
  'exceljs',
  'pg',
  '@expo-google-fonts/noto-sans-sc',
  // loaded only should a route declare a JSON schema (see http/schemaCompilers.ts)
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  // what the app's inject() runs on: tests only
  'light-my-request',
];
const isOutside = (id) => OUTSIDE.some((p) => id === p || id.startsWith(`${p}/`));

/**
 * Everything else is bundled: a package of a few hundred small modules costs each process far more
 * loaded file by file than as one (the query builder alone: about 9 MB).
 */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      isOutside(args.path) || args.path.startsWith('node:') ? { path: args.path, external: true } : undefined,
    );
  },
};

/** Replaces a file only when its content changed, in one step, so a running service never reads half of one. */
function writeIfChanged(file, contents) {
  try {
    if (Buffer.compare(fs.readFileSync(file), contents) === 0) return;
  } catch {
    // not there yet
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, contents);
  fs.renameSync(part, file);
}

/**
 * Builds server/dist from the sources (a fraction of a second, so every start does it and it is never
 * stale) and returns the file to run. The chunks are named by their content: a service still running
 * from an earlier build keeps finding the chunks it loads late, so those are left in place, except
 * the migrations, which are read as a folder and must be exactly the sources' ones.
 */
export async function buildServer() {
  const esbuild = await import('esbuild');
  let result;
  try {
    result = await esbuild.build({
      entryPoints: entryPoints(),
      outdir: serverDist,
      bundle: true,
      // what only an upload, an export or an operator's command needs stays a chunk of its own,
      // loaded when first used
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20.19',
      sourcemap: 'linked',
      logLevel: 'warning',
      write: false,
      // the bundled CommonJS packages require Node's own modules
      banner: {
        js: "import { createRequire as __zentrovaRequire } from 'node:module'; const require = __zentrovaRequire(import.meta.url);",
      },
      plugins: [packagesOutside],
    });
  } finally {
    // the compiler's helper process would otherwise stay beside the service
    await esbuild.stop();
  }
  const written = new Set(result.outputFiles.map((f) => f.path));
  for (const f of result.outputFiles) writeIfChanged(f.path, f.contents);
  for (const name of fs.readdirSync(migrationsOut)) {
    const file = path.join(migrationsOut, name);
    if (!written.has(file)) fs.rmSync(file, { force: true });
  }
  return path.join(serverDist, 'main.js');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.stdout.write(`${await buildServer()}\n`);
}
