/*
 * Builds a temporary directory with one subdirectory per situation, runs removeDeadWritersDirs on
 * it and compares what is left. A directory goes only if it has the writer prefix and its pid file
 * names a process that has ended.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDeadWritersDirs } from '../../src/cluster/transport';

describe("the writer's socket directories", () => {
  let tmp: string | undefined;
  afterEach(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('removes the ones whose writer no longer runs and keeps every other', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'writer-dirs-'));
    // a process that has ended: its pid runs no more (a reused pid would only keep a directory)
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const make = (name: string, pid?: string) => {
      const dir = path.join(tmp!, name);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'writer.sock'), '');
      // Without a pid argument no file is written, which stands for a writer caught between making
      // its directory and recording its pid.
      if (pid !== undefined) fs.writeFileSync(path.join(dir, 'pid'), pid);
    };
    make('zentrova-writer-dead', ended.stdout);
    // The test's own pid is certain to be running during the call.
    make('zentrova-writer-live', String(process.pid));
    make('zentrova-writer-being-made');
    make('zentrova-writer-garbled', 'not a pid');
    // It holds the same dead pid as the removed directory, so only its name can save it.
    make('someone-else', ended.stdout);

    removeDeadWritersDirs(tmp);

    expect(fs.readdirSync(tmp).sort()).toEqual([
      'someone-else',
      'zentrova-writer-being-made',
      'zentrova-writer-garbled',
      'zentrova-writer-live',
    ]);
  });
});
