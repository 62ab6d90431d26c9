import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import { HttpClient, startService } from '@zentrova/server/testing';
import { round } from '../lib/load';
import { commandOf, nodeFlagsOf, processTree, residentBytes } from '../lib/memory';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, addMembers, migrated, scratch } from '../lib/store';

const WORKERS = '4';
const LOAD_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 60);
const IDLE_SECONDS = 20;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** Every process of the service by pid, with its resident size now. */
function sizes(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const p of processTree(pid)) {
    const rss = residentBytes(p);
    if (rss !== undefined) out.set(p, rss);
  }
  return out;
}

type Start = { name: string; compiled: boolean };

/** How `npm start` runs the service, and the development start from the sources (for comparison). */
const STARTS: Start[] = [
  { name: 'npm start (built, plain node)', compiled: true },
  { name: 'from the sources (node --import tsx)', compiled: false },
];

type Measured = {
  idle: Map<number, number>;
  peak: Map<number, number>;
  primary: number;
  rps: number;
  /** what node ran the workers with: a figure says which young generation it measured */
  flags: string;
};

async function measure(start: Start, addressOf: Parameters<Section>[0]['addressOf']): Promise<Measured> {
  const s = scratch('memory');
  const database = await migrated(s.url);
  const [reader] = await addMembers(database, [1000_00]);
  await database.close();
  const service = await startService(
    { DATABASE_URL: s.url, WORKERS, DEMO: '1', PUBLIC_DIR: path.join(s.dir, 'public') },
    { compiled: start.compiled },
  );
  try {
    const client = new HttpClient(service.url);
    const login = await client.login(reader!, PASSWORD);
    if (Number(login.code) !== 10000) throw new Error(`login failed: ${login.msg}`);
    // idle: V8 collects the start-up's garbage once a process has been idle for a few seconds
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const idle = sizes(service.pid);
    const child = [...idle.keys()].find((pid) => pid !== service.pid);
    const flags = child === undefined ? [] : nodeFlagsOf(child);
    const peak = new Map(idle);
    const sampler = setInterval(() => {
      for (const [pid, rss] of sizes(service.pid)) peak.set(pid, Math.max(peak.get(pid) ?? 0, rss));
    }, 500);
    const load = await round(
      {
        url: service.url + addressOf(endpoints.getLeftMoneyAndJiFen, [reader!]),
        headers: { cookie: client.cookie! },
      },
      { connections: 64, workers: 4 },
      LOAD_SECONDS,
    );
    clearInterval(sampler);
    return {
      idle,
      peak,
      primary: service.pid,
      rps: load.rps,
      flags:
        [...flags, process.env.NODE_OPTIONS ? `NODE_OPTIONS=${process.env.NODE_OPTIONS}` : '']
          .filter(Boolean)
          .join(' ') || 'none',
    };
  } finally {
    await service.stop();
    s.remove();
  }
}

/**
 * Resident memory of each process of a four-worker service on SQLite (the primary and every process
 * below it), idle after start and at the peak of a minute of balance reads: what a small server must
 * hold before the first member arrives, and how it grows. Started as `npm start` starts it and, for
 * comparison, from the sources under the TypeScript loader.
 */
export const memoryOfProcesses: Section = async ({ rows, notes, addressOf, log }) => {
  // BENCH_MEMORY_START=npm or =sources measures one of them only
  const only = process.env.BENCH_MEMORY_START;
  for (const start of STARTS.filter((s) => !only || s.name.startsWith(only === 'npm' ? 'npm' : 'from'))) {
    const { idle, peak, primary, rps, flags } = await measure(start, addressOf);
    const idleSizes = [...idle.values()];
    const total = idleSizes.reduce((a, b) => a + b, 0);
    const largest = Math.max(...idleSizes);
    const growth = Math.max(...[...idle].map(([pid, rss]) => (peak.get(pid) ?? rss) / rss));
    const listing = [...idle]
      .map(
        ([pid, rss]) =>
          `${pid === primary ? 'primary' : /esbuild|--service=/.test(commandOf(pid)) ? 'esbuild' : pid}: ${mb(rss)} → ${mb(peak.get(pid) ?? rss)}`,
      )
      .join('; ');
    log(
      `${start.name}: idle → peak under ${LOAD_SECONDS} s of balance reads (${Math.round(rps)} req/s; workers' node flags: ${flags}): ${listing}`,
    );
    rows.push(
      {
        section: 'memory',
        figure: `${start.name}: resident size idle after start, ${WORKERS} workers on SQLite: largest process / all ${idle.size} together`,
        zentrova: mb(largest),
        reference: mb(total),
        ratio: '',
      },
      {
        section: 'memory',
        figure: `${start.name}: largest growth of one process over its idle size during ${LOAD_SECONDS} s of balance reads`,
        zentrova: fmt.ratio(growth, 1),
        reference: '',
        ratio: '',
      },
    );
    notes.push(
      `memory, ${start.name}: ${WORKERS} workers, a fresh SQLite database with the demo shop; resident sizes from /proc of the primary and every process below it, ${IDLE_SECONDS} s after start and at the peak of ${LOAD_SECONDS} s of balance reads over 64 connections (sampled every 0.5 s); the workers' node flags: ${flags}. Per process: ${listing}.`,
    );
  }
};
