// Loaded into a server the bench measures (node --import): counts the bytes its JavaScript heap
// allocates between two SIGUSR2, and the collections that took them back. V8 has no running total of
// allocated bytes, but every byte allocated is either still in the heap at the end or was freed by a
// collection: allocated = (used at the end - used at the start) + what each collection freed.
// Each second signal writes one JSON line to HEAP_PROBE_DIR/<pid>.json.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';

const dir = process.env.HEAP_PROBE_DIR;
let profiler;
let start;

if (dir) {
  process.on('SIGUSR2', () => {
    if (!profiler) {
      profiler = new v8.GCProfiler();
      profiler.start();
      start = { used: v8.getHeapStatistics().used_heap_size, at: performance.now() };
      return;
    }
    const used = v8.getHeapStatistics().used_heap_size;
    const { statistics } = profiler.stop();
    profiler = undefined;
    let freed = 0;
    let pauseMs = 0;
    let scavenges = 0;
    let marks = 0;
    for (const gc of statistics) {
      freed += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
      pauseMs += gc.cost / 1000;
      if (gc.gcType === 'Scavenge' || gc.gcType === 'MinorMarkSweep') scavenges += 1;
      else marks += 1;
    }
    const line = {
      allocated: used - start.used + freed,
      // the young generation's size now: small, it is collected (and its survivors copied) more often
      newSpace: v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0,
      scavenges,
      marks,
      pauseMs,
      ms: performance.now() - start.at,
    };
    fs.appendFileSync(path.join(dir, `${process.pid}.json`), `${JSON.stringify(line)}\n`);
  });
}
