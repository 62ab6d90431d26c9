// The import picture of server/src: which folders import which, the imports that run against the layers,
// and the files that import each other in a circle. `node scripts/layers.mjs` prints the picture;
// `--check` prints only what is wrong and exits 1 when anything is.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { folderOf, layerOf, serverSrc } from './layers-of.mjs';

const src = serverSrc;
const check = process.argv.includes('--check');

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, path.join(base, 'index.ts')])
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  return null;
}

// every import of a file, static, dynamic and type-only alike: a type names the layer it comes from too
function importsOf(file) {
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return [...new Set(info.importedFiles.map((f) => resolve(file, f.fileName)).filter(Boolean))];
}

const files = walk(src);
const graph = new Map(files.map((f) => [f, importsOf(f)]));

const folders = new Map();
const upward = [];
for (const [from, tos] of graph) {
  const a = folderOf(from);
  for (const to of tos) {
    const b = folderOf(to);
    if (a !== b) {
      if (!folders.has(a)) folders.set(a, new Map());
      folders.get(a).set(b, (folders.get(a).get(b) ?? 0) + 1);
    }
    const la = layerOf(a);
    const lb = layerOf(b);
    if (lb > la) upward.push([from, to]);
  }
}

// Tarjan's strongly connected components: each component of more than one file is a circle
function circles(nodes, edges) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of edges(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const c = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        c.push(w);
      } while (w !== v);
      if (c.length > 1 || edges(v).includes(v)) out.push(c);
    }
  };
  for (const v of nodes) if (!idx.has(v)) visit(v);
  return out;
}

const fileCircles = circles(files, (f) => graph.get(f));
const folderCircles = circles([...folders.keys()], (f) =>
  [...(folders.get(f)?.keys() ?? [])].filter((g) => g !== f),
);
const rel = (f) => path.relative(src, f);

if (!check) {
  process.stdout.write('Folders of server/src and what each imports (number of imports):\n');
  for (const [a, tos] of [...folders].sort(([x], [y]) => layerOf(x) - layerOf(y) || x.localeCompare(y))) {
    const list = [...tos].sort(([x], [y]) => x.localeCompare(y)).map(([b, n]) => `${b} ${n}`);
    process.stdout.write(`  ${a} (layer ${layerOf(a)}) -> ${list.join(', ')}\n`);
  }
}
process.stdout.write(`\nImports against the layers: ${upward.length}\n`);
for (const [a, b] of upward) process.stdout.write(`  ${rel(a)} -> ${rel(b)}\n`);
process.stdout.write(`\nFiles importing each other in a circle: ${fileCircles.length}\n`);
for (const c of fileCircles) process.stdout.write(`  ${c.map(rel).sort().join(' <-> ')}\n`);
process.stdout.write(`\nFolders importing each other in a circle: ${folderCircles.length}\n`);
for (const c of folderCircles) process.stdout.write(`  ${c.sort().join(' <-> ')}\n`);
if (check && (upward.length || fileCircles.length || folderCircles.length)) process.exit(1);
