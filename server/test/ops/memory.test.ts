import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { startService } from '../proof/live';
import { canSeeProcesses, childrenOf, writerOf } from '../processes';

const LIMIT_MB = 100;

/** Resident size in MB, from /proc. */
function residentMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) / 1024;
}

describe.runIf(canSeeProcesses)('memory of a four-worker service on SQLite', () => {
  it(`keeps every idle serving worker at most ${LIMIT_MB} MB resident`, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-memory-'));
    const service = await startService(
      {
        DATABASE_URL: path.join(dir, 'db.sqlite'),
        PUBLIC_DIR: path.join(dir, 'public'),
        WORKERS: '4',
        DEMO: '1',
      },
      { compiled: true },
    );
    try {
      // idle after start: V8 collects the start-up's garbage once the process has been idle a while
      await sleep(20_000);
      const writer = writerOf(service.pid);
      const serving = childrenOf(service.pid).filter((pid) => pid !== writer);
      expect(serving).toHaveLength(4);
      const sizes = serving.map((pid) => ({ pid, mb: Math.round(residentMb(pid)) }));
      expect(sizes.filter((s) => s.mb > LIMIT_MB)).toEqual([]);
    } finally {
      await service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
