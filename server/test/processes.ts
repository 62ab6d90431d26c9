import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** Whether this machine shows other processes' environments (Linux's /proc). */
export const canSeeProcesses = fs.existsSync('/proc/self/environ');

/** The service's processes: the children of its primary. */
export function childrenOf(primary: number): number[] {
  const out = spawnSync('ps', ['-o', 'pid=', '--ppid', String(primary)], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);
}

/** The service's worker that commits the money writes: the child whose environment names it. */
export function writerOf(primary: number): number | undefined {
  for (const pid of childrenOf(primary)) {
    try {
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes('ZENTROVA_WRITER=1'))
        return pid;
    } catch {
      // ended meanwhile
    }
  }
  return undefined;
}
