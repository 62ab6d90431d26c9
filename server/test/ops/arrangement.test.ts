/*
 * Runs the cluster script under load for 20 seconds with 24 members and checks its report, or
 * skips with a reason when something it needs is absent.
 */
import { expect, it } from 'vitest';
import { missingPieces } from '../../../scripts/cluster/arrangement';
import { describeReport, runArrangement } from '../../../scripts/cluster/run';

/**
 * This is worked out while the file loads, because skipIf needs the answer before tests run.
 */
const missing = missingPieces();
if (missing) process.stderr.write(`the arrangement test is skipped: ${missing}\n`);

it.skipIf(!!missing)(
  'three instances behind HAProxy on PostgreSQL: one killed outright, one restarted, members working throughout; every acknowledged movement on the books once, no request failed but those in flight on the killed instance',
  async () => {
    const report = await runArrangement({ seconds: 20, members: 24 });
    process.stdout.write(`${describeReport(report).join('\n')}\n`);
    // A kind with no acknowledged request would leave the checks below with nothing to prove.
    for (const kind of ['login', 'balance', 'transfer', 'purchase', 'withdrawal'])
      expect(report.counts[kind]?.acknowledged ?? 0, kind).toBeGreaterThan(0);
    expect(
      report.unexpectedFailures.map(
        (o) => `${o.kind} ${o.failure!.at - report.killAt} ms after the kill: ${o.failure!.reason}`,
      ),
    ).toEqual([]);
    expect(report.unanswered).toEqual([]);
    expect(report.bookErrors).toEqual([]);
    expect(report.isBalanced).toBe(true);
  },
  150_000,
);
