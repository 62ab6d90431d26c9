import path from 'node:path';
import { endpoints } from '@zentrova/contract';
import { HttpClient, startService } from '@zentrova/server/testing';
import { round } from '../lib/load';
import { processTree, residentBytes } from '../lib/memory';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, addMembers, migrated, scratch } from '../lib/store';

const WORKERS = '4';
const LOAD_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 60);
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

/**
 * Resident memory of each process of a four-worker service on SQLite, started as the live harness
 * starts it (the primary and its workers), idle after start and at the peak of a minute of balance
 * reads: what a small server must hold before the first member arrives, and how it grows.
 */
export const memoryOfProcesses: Section = async ({ rows, notes, addressOf, log }) => {
  const s = scratch('memory');
  const database = await migrated(s.url);
  const [reader] = await addMembers(database, [1000_00]);
  await database.close();
  const service = await startService({
    DATABASE_URL: s.url,
    WORKERS,
    DEMO: '1',
    PUBLIC_DIR: path.join(s.dir, 'public'),
  });
  try {
    const client = new HttpClient(service.url);
    const login = await client.login(reader!, PASSWORD);
    if (Number(login.code) !== 10000) throw new Error(`login failed: ${login.msg}`);
    // idle: the start-up's garbage has had time to go
    await new Promise((r) => setTimeout(r, 10_000));
    const idle = sizes(service.pid);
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
    const idleSizes = [...idle.values()];
    const total = idleSizes.reduce((a, b) => a + b, 0);
    const largest = Math.max(...idleSizes);
    const growth = Math.max(...[...idle].map(([pid, rss]) => (peak.get(pid) ?? rss) / rss));
    const listing = [...idle]
      .map(
        ([pid, rss]) => `${pid === service.pid ? 'primary' : pid}: ${mb(rss)} → ${mb(peak.get(pid) ?? rss)}`,
      )
      .join('; ');
    log(`idle → peak under ${LOAD_SECONDS} s of balance reads (${Math.round(load.rps)} req/s): ${listing}`);
    rows.push(
      {
        section: 'memory',
        figure: `resident size idle after start, ${WORKERS} workers on SQLite: largest process / all ${idle.size} together`,
        zentrova: mb(largest),
        reference: mb(total),
        ratio: '',
      },
      {
        section: 'memory',
        figure: `largest growth of one process over its idle size during ${LOAD_SECONDS} s of balance reads`,
        zentrova: fmt.ratio(growth, 1),
        reference: '',
        ratio: '',
      },
    );
    notes.push(
      `memory: the service started by the live harness (node with tsx, as npm start runs it), ${WORKERS} workers, a fresh SQLite database with the demo shop; resident sizes from /proc of the primary and every process below it, 10 s after start and at the peak of ${LOAD_SECONDS} s of balance reads over 64 connections (sampled every 0.5 s). Per process: ${listing}.`,
    );
  } finally {
    await service.stop();
    s.remove();
  }
};
