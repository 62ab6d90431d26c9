/*
 * Passes flags already given and a NODE_OPTIONS value to childExecArgv, checks whether the
 * semi-space flag was added, and then starts a real node process with the resulting arguments. The
 * flag is expected only where neither source already sets a semi-space or a whole heap size.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { childExecArgv, SEMI_SPACE_MB } from '../../src/cluster/nodeFlags';

const ours = `--max-semi-space-size=${SEMI_SPACE_MB}`;

describe("the flags node runs the service's children with", () => {
  // every case is started for real: V8 aborts at start on some combinations of heap sizes
  it.each(
    [
      { given: [], nodeOptions: '', adds: true },
      { given: ['--enable-source-maps'], nodeOptions: '', adds: true },
      { given: ['--max-old-space-size=300'], nodeOptions: '', adds: true },
      { given: ['--max-semi-space-size=16'], nodeOptions: '', adds: false },
      { given: ['--max_semi_space_size=8'], nodeOptions: '', adds: false },
      { given: [], nodeOptions: '--max-semi-space-size=0', adds: false },
      { given: ['--max-heap-size=512', '--max-old-space-size=400'], nodeOptions: '', adds: false },
      { given: ['--max-old-space-size=400'], nodeOptions: '--max-heap-size=512', adds: false },
    ].filter(
      // Node 20 refuses --max-heap-size in NODE_OPTIONS outright: there no operator can give it so
      ({ nodeOptions }) =>
        !nodeOptions || process.allowedNodeEnvironmentFlags.has(nodeOptions.split('=')[0]!),
    ),
  )('$given with NODE_OPTIONS "$nodeOptions": ours added $adds', ({ given, nodeOptions, adds }) => {
    const execArgv = childExecArgv(given, nodeOptions);
    // The given flags must come back first, unchanged and in their order; an added flag may only
    // follow them.
    expect(execArgv.slice(0, given.length)).toEqual(given);
    expect(execArgv.includes(ours)).toBe(adds);
    // NODE_OPTIONS replaces whatever the test process inherited, so the child runs under exactly
    // the combination the case describes.
    const r = spawnSync(process.execPath, [...execArgv, '-e', 'process.stdout.write("up")'], {
      env: { ...process.env, NODE_OPTIONS: nodeOptions },
      encoding: 'utf8',
    });
    // A child killed by a signal has status null, so an abort at start fails here just as a
    // non-zero exit does.
    expect({ status: r.status, out: r.stdout }).toEqual({ status: 0, out: 'up' });
  });
});
