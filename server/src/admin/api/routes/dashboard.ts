/*
 * Answers the finance dashboard with figures for the last thirty China days and, on a separate
 * route, a check of the ledger over the same window. Both handlers take their day labels from
 * lastDays, turn the first label into a UTC lower bound and read inside one read snapshot. byDay
 * folds hourly rows into one slot per label, so each series lines up with days. Where a standing
 * total is wanted, runningBack turns the daily changes into end-of-day figures. Amounts stay in
 * cents until the answer is built.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { DashboardFigures, LedgerCheck } from '@zentrova/contract/admin';
import {
  ledgerHourly,
  memberKindHourly,
  memberLedgerHourly,
  memberTotals,
  membersJoinedHourly,
  pendingTotals,
  withdrawalsHourly,
} from '../../../finance/figures';
import type { Hourly } from '../../../finance/figures';
import { checkLedger } from '../../../ledger/ledger';
import { formatCents } from '../../../ledger/money';
import { inReadSnapshot } from '../../../db/tx';
import type { AdminRoute } from '../route';
import { FINANCE } from '../route';

const DAYS = 30;
/**
 * A constant shift is enough because China keeps no daylight saving time.
 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** The China days of the last month, oldest first ("2024-05-01"), today last. */
function lastDays(at: number): string[] {
  // Shifting before the division makes the day turn at midnight in China: 17:00 UTC on 1 May
  // already counts as 2 May.
  const today = Math.floor((at + CHINA_OFFSET_MS) / DAY_MS);
  // Index 0 gives today minus 29 and index 29 gives today itself, so the list holds thirty days
  // with today included.
  return Array.from({ length: DAYS }, (_, i) =>
    new Date((today - DAYS + 1 + i) * DAY_MS).toISOString().slice(0, 10),
  );
}

/** The China day of a stored UTC hour ("2024-05-01T16"). */
function chinaDayOfHour(hour: string): string {
  // "2024-05-01T16" becomes midnight of "2024-05-02", while "2024-05-01T15" stays on "2024-05-01".
  return new Date(Date.parse(`${hour}:00:00Z`) + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * Rows of a table per China day. Stored times are UTC texts; grouped by their hour (the first 13
 * characters, the same on both databases) and then added into China days here.
 */
function byDay(days: string[], rows: Hourly[]) {
  // Each day starts with a zero slot, so a day without rows shows 0 and leaves no gap in the
  // series.
  const out = new Map(days.map((d) => [d, { n: 0, total: 0 }]));
  for (const r of rows) {
    const slot = out.get(chinaDayOfHour(r.hour));
    // An hour that falls on a day outside the list is dropped.
    if (!slot) continue;
    slot.n += Number(r.n);
    slot.total += Number(r.total ?? 0);
  }
  return days.map((d) => ({ day: d, ...out.get(d)! }));
}

/** Running totals: the figure at the end of each day, counted back from today's. */
function runningBack(now: number, series: { total: number }[]): number[] {
  // With 100 now and daily changes of 5, 10 and 20, the result is 70, 80, 100. Each day's change
  // is taken off only after that day's figure is stored.
  const out: number[] = new Array<number>(series.length);
  let at = now;
  for (let i = series.length - 1; i >= 0; i--) {
    out[i] = at;
    at -= series[i]!.total;
  }
  return out;
}

export const dashboardRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: adminApi.dashboard.path,
    roles: FINANCE,
    async handler({ database }) {
      const at = Date.now();
      const days = lastDays(at);
      // Midnight in China is 16:00 UTC of the day before, which is a whole hour, so the first
      // day's hourly groups are not cut in two.
      const since = new Date(Date.parse(`${days[0]}T00:00:00+08:00`)).toISOString();
      // Counting back from the current totals only works if they and the hourly rows describe the
      // same moment, hence one snapshot for all the reads.
      return inReadSnapshot(database, async (db) => {
        const totals = await memberTotals(db);
        const pending = await pendingTotals(db);
        const joined = byDay(days, await membersJoinedHourly(db, since));
        const balance = byDay(days, await memberLedgerHourly(db, since, 'balance'));
        const points = byDay(days, await memberLedgerHourly(db, since, 'points'));
        const recharges = byDay(days, await memberKindHourly(db, since, 'recharge'));
        const declarations = byDay(days, await memberKindHourly(db, since, 'declaration_fee'));
        const withdrawals = byDay(days, await withdrawalsHourly(db, since));

        const memberCount = Number(totals.n);
        const balanceCents = Number(totals.balance ?? 0);
        const pointsCents = Number(totals.points ?? 0);
        // runningBack reads total, so the number of members joined is passed under that name.
        const memberRun = runningBack(
          memberCount,
          joined.map((d) => ({ total: d.n })),
        );
        const balanceRun = runningBack(balanceCents, balance);
        const pointsRun = runningBack(pointsCents, points);
        const today = days[days.length - 1]!;
        const todayOf = (s: { day: string; n: number; total: number }[]) => s.find((d) => d.day === today)!;
        return {
          days,
          members: { value: memberCount, series: memberRun },
          balance: { value: formatCents(balanceCents), series: balanceRun.map((c) => c / 100) },
          points: { value: formatCents(pointsCents), series: pointsRun.map((c) => c / 100) },
          pending_withdrawals: {
            count: Number(pending.n),
            net_owed: formatCents(Number(pending.net ?? 0)),
            series: withdrawals.map((d) => d.n),
          },
          recharges_today: {
            count: todayOf(recharges).n,
            amount: formatCents(todayOf(recharges).total),
            series: recharges.map((d) => d.total / 100),
          },
          declarations_today: {
            count: todayOf(declarations).n,
            series: declarations.map((d) => d.n),
          },
        } satisfies DashboardFigures;
      });
    },
  },
  {
    // asked apart from the figures: the check reads every balance and every ledger row, which takes
    // seconds at a million members, and the figures need not wait for it
    method: 'GET',
    url: adminApi.ledgerCheck.path,
    roles: FINANCE,
    async handler({ database }) {
      const days = lastDays(Date.now());
      const since = new Date(Date.parse(`${days[0]}T00:00:00+08:00`)).toISOString();
      return inReadSnapshot(database, async (db) => {
        const report = await checkLedger(db);
        const drift = byDay(days, await ledgerHourly(db, since));
        // Only the number of findings in each list goes out, and the series is each day's own sum,
        // not a running total.
        return {
          days,
          is_balanced: report.isBalanced,
          mismatches: report.mismatches.length,
          negatives: report.negatives.length,
          broken_postings: report.brokenPostings.length,
          unmatched_payouts: report.unmatchedPayouts.length,
          series: drift.map((d) => d.total / 100),
        } satisfies LedgerCheck;
      });
    },
  },
];
