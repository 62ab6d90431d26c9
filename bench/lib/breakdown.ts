import fs from 'node:fs';
import zlib from 'node:zlib';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...B64].map((c, i) => [c, i]));

/** The fields of one source-map segment (VLQ, deltas as in the file). */
function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = digit.get(c);
    if (d === undefined) throw new Error(`bad source map character ${c}`);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return out;
}

/** What a source file belongs to: its npm package, or the folder of the project it comes from. */
export function groupOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const m = /(?:^|\/)(mobile|contract)\/(.*)$/.exec(source);
  if (m) {
    const parts = m[2]!.split('/');
    return parts.length > 1 ? `${m[1]}/${parts[0]}` : `${m[1]}/${parts[0]}`;
  }
  return source.startsWith('\0') || source === '' ? '(bundler)' : source;
}

export type Share = { group: string; bytes: number; gzipBytes: number };

/**
 * How many bytes of a built script each package or app folder accounts for, from its source map:
 * the bytes of each mapped stretch go to the source it came from, unmapped bytes to "(bundler)".
 * The gzipped figure is each group's stretches compressed together, so it only approximates its
 * share of the compressed script.
 */
export function breakdown(scriptPath: string, mapPath: string): Share[] {
  const code = fs.readFileSync(scriptPath, 'utf8');
  const map = JSON.parse(fs.readFileSync(mapPath, 'utf8')) as { sources: string[]; mappings: string };
  const lines = code.split('\n');
  const pieces = new Map<string, string[]>();
  const add = (group: string, text: string) => {
    if (!text) return;
    const list = pieces.get(group) ?? [];
    list.push(text);
    pieces.set(group, list);
  };
  let source = 0;
  const mappingLines = map.mappings.split(';');
  for (let li = 0; li < lines.length; li++) {
    const line = lines[li]!;
    const segs = (mappingLines[li] ?? '').split(',').filter(Boolean).map(decodeSegment);
    let col = 0;
    const starts: { col: number; source: number | undefined }[] = [];
    for (const s of segs) {
      col += s[0]!;
      if (s.length >= 4) source += s[1]!;
      starts.push({ col, source: s.length >= 4 ? source : undefined });
    }
    if (starts.length === 0 || starts[0]!.col > 0)
      add('(bundler)', line.slice(0, starts[0]?.col ?? line.length));
    for (let i = 0; i < starts.length; i++) {
      const from = starts[i]!.col;
      const to = i + 1 < starts.length ? starts[i + 1]!.col : line.length;
      const src = starts[i]!.source;
      add(src === undefined ? '(bundler)' : groupOf(map.sources[src] ?? ''), line.slice(from, to));
    }
  }
  const shares: Share[] = [];
  for (const [group, list] of pieces) {
    const text = list.join('');
    shares.push({
      group,
      bytes: Buffer.byteLength(text),
      gzipBytes: zlib.gzipSync(text, { level: 9 }).length,
    });
  }
  return shares.sort((a, b) => b.bytes - a.bytes);
}
