import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LoadResult } from './load';

const probeModule = pathToFileURL(path.join(import.meta.dirname, '..', 'heap-probe.mjs')).href;

/** The environment that loads bench/heap-probe.mjs into a server, writing into `dir`. */
export function heapProbeEnv(dir: string): Record<string, string> {
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${probeModule}`.trim(),
    HEAP_PROBE_DIR: dir,
  };
}

/** What one round cost the server's process, per request answered. */
export type RoundCost = {
  result: LoadResult;
  /** bytes its JavaScript heap allocated */
  bytes: number;
  /** CPU time of the whole process (its GC and other helper threads included), in µs */
  cpuUs: number;
  /** of which its main thread's (JavaScript, and the collections that stop it), in µs */
  mainUs: number;
  /** time the main thread spent in collections, in µs */
  gcUs: number;
  /** young-generation collections per 1,000 requests */
  scavenges: number;
  /** the young generation's size at the end, in bytes */
  newSpace: number;
};

/** CPU seconds the process (or one thread of it) used so far, user and system (Linux: /proc). */
function cpuSeconds(pid: number, thread?: number): number {
  const stat = fs.readFileSync(thread ? `/proc/${pid}/task/${thread}/stat` : `/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s on Linux
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

type ProbeLine = { allocated: number; scavenges: number; marks: number; pauseMs: number; newSpace: number };

async function nextLine(file: string, count: number): Promise<ProbeLine> {
  for (let i = 0; i < 200; i++) {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
    if (lines.length > count) return JSON.parse(lines[count]!) as ProbeLine;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`the heap probe of ${path.basename(file)} wrote nothing`);
}

/** Runs a round against the server in process `pid` (started with `heapProbeEnv(dir)`) and costs it. */
export async function costed(pid: number, dir: string, run: () => Promise<LoadResult>): Promise<RoundCost> {
  const file = path.join(dir, `${pid}.json`);
  const before = fs.existsSync(file)
    ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).length
    : 0;
  const cpu = cpuSeconds(pid);
  const main = cpuSeconds(pid, pid);
  process.kill(pid, 'SIGUSR2');
  const result = await run();
  process.kill(pid, 'SIGUSR2');
  const used = cpuSeconds(pid) - cpu;
  const usedMain = cpuSeconds(pid, pid) - main;
  const line = await nextLine(file, before);
  const n = Math.max(1, result.requests);
  return {
    result,
    bytes: line.allocated / n,
    cpuUs: (used * 1e6) / n,
    mainUs: (usedMain * 1e6) / n,
    gcUs: (line.pauseMs * 1000) / n,
    scavenges: (line.scavenges * 1000) / n,
    newSpace: line.newSpace,
  };
}
