/*
 * Measures from outside, through /proc, how much memory the workers of a built service hold at
 * rest and under load. One service is started for both tests, and the list of serving pids is
 * taken once it has settled. The idle test has to run first, because the burst of the second
 * leaves the workers larger.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { endpoints } from '@zentrova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEMI_SPACE_MB } from '../../src/cluster/nodeFlags';
import { HttpClient, addressOf, startService } from '../proof/live';
import type { LiveService } from '../proof/live';
import { canSeeProcesses, childrenOf, writerOf } from '../processes';

const LIMIT_MB = 100;
const GROWTH_LIMIT = 1.5;
const BURST_MS = 4_000;

/** Resident size in MB, from /proc. */
function residentMb(pid: number): number {
  // The kernel gives the figure in kB, so 102400 becomes 100 MB.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) / 1024;
}

/**
 * The arguments are separated by NUL bytes. Splitting on them lets a check match one whole
 * argument and not a part of the line.
 */
const commandLine = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');

describe.runIf(canSeeProcesses)('memory of a four-worker service on SQLite', () => {
  let dir: string;
  let service: LiveService;
  let serving: number[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-memory-'));
    service = await startService(
      {
        DATABASE_URL: path.join(dir, 'db.sqlite'),
        PUBLIC_DIR: path.join(dir, 'public'),
        WORKERS: '4',
        DEMO: '1',
      },
      { compiled: true },
    );
    // idle after start: V8 collects the start-up's garbage once the process has been idle a while
    await sleep(20_000);
    const writer = writerOf(service.pid);
    // The database writer is a child of the same parent but serves no requests, so it is left out;
    // four workers must remain.
    serving = childrenOf(service.pid).filter((pid) => pid !== writer);
  }, 120_000);

  afterAll(async () => {
    // This also runs when beforeAll failed half way, and then service may not be set.
    await service?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps every idle serving worker at most ${LIMIT_MB} MB resident`, () => {
    expect(serving).toHaveLength(4);
    const sizes = serving.map((pid) => ({ pid, mb: Math.round(residentMb(pid)) }));
    // Comparing the list of offenders with an empty one makes a failure show their pids and sizes.
    expect(sizes.filter((s) => s.mb > LIMIT_MB)).toEqual([]);
  });

  it(`keeps every serving worker within ${GROWTH_LIMIT}x of its idle size through a burst of balance reads`, async () => {
    // the young generation's size reaches every child of the built start, not only `npm start`'s
    for (const pid of childrenOf(service.pid))
      expect(commandLine(pid)).toContain(`--max-semi-space-size=${SEMI_SPACE_MB}`);
    const demo = /demo member: number (\d+) .*password (\S+) /.exec(service.output());
    expect(demo).not.toBeNull();
    const client = new HttpClient(service.url);
    expect(Number((await client.login(demo![1]!, demo![2]!)).code)).toBe(10000);
    const idle = new Map(serving.map((pid) => [pid, residentMb(pid)]));
    // A copy, so that raising the peaks leaves the idle sizes untouched.
    const peak = new Map(idle);
    const sample = () => {
      for (const pid of serving) peak.set(pid, Math.max(peak.get(pid)!, residentMb(pid)));
    };
    const sampler = setInterval(sample, 200);
    const address = addressOf(endpoints.getLeftMoneyAndJiFen, [demo![1]!]);
    const until = Date.now() + BURST_MS;
    const answered: number[] = [];
    try {
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          // Each of the 32 loops sends its next request once the last is answered, which keeps
          // about 32 in flight until the time is up.
          while (Date.now() < until) answered.push((await client.send('GET', address)).status);
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    // Once more after the burst, for growth since the last tick of the sampler.
    sample();
    expect(answered.filter((status) => status !== 200)).toEqual([]);
    const grown = serving
      .map((pid) => ({ pid, idle: Math.round(idle.get(pid)!), peak: Math.round(peak.get(pid)!) }))
      .filter((s) => s.peak > s.idle * GROWTH_LIMIT);
    expect(grown).toEqual([]);
  }, 60_000);
});
