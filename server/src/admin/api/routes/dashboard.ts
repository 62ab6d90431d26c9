import { sql } from 'kysely';
import type { Tx } from '../../../db/tx';
import { checkLedger } from '../../../ledger/ledger';
import type { LedgerKind } from '../../../ledger/ledger';
import { formatCents } from '../../../ledger/money';
import type { AdminRoute } from '../route';
import { FINANCE } from '../route';

const DAYS = 30;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** The China days of the last month, oldest first ("2024-05-01"), today last. */
function lastDays(at: number): string[] {
  const today = Math.floor((at + CHINA_OFFSET_MS) / DAY_MS);
  return Array.from({ length: DAYS }, (_, i) =>
    new Date((today - DAYS + 1 + i) * DAY_MS).toISOString().slice(0, 10),
  );
}

/** The China day of a stored UTC hour ("2024-05-01T16"). */
function chinaDayOfHour(hour: string): string {
  return new Date(Date.parse(`${hour}:00:00Z`) + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

type Hourly = { hour: string; n: number | string; total: number | string | null };

/**
 * Rows of a table per China day. Stored times are UTC texts; grouped by their hour (the first 13
 * characters, the same on both databases) and then added into China days here.
 */
function byDay(days: string[], rows: Hourly[]) {
  const out = new Map(days.map((d) => [d, { n: 0, total: 0 }]));
  for (const r of rows) {
    const slot = out.get(chinaDayOfHour(r.hour));
    if (!slot) continue;
    slot.n += Number(r.n);
    slot.total += Number(r.total ?? 0);
  }
  return days.map((d) => ({ day: d, ...out.get(d)! }));
}

const hour = sql<string>`substr(created_at, 1, 13)`;

async function members(db: Tx, since: string) {
  return (await db
    .selectFrom('members')
    .select([hour.as('hour'), (eb) => eb.fn.countAll<number>().as('n'), sql<number>`0`.as('total')])
    .where('created_at', '>=', since)
    .groupBy(hour)
    .execute()) as Hourly[];
}

async function ledger(db: Tx, since: string, account: 'balance' | 'points') {
  return (await db
    .selectFrom('ledger')
    .select([
      hour.as('hour'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('total'),
    ])
    .where('created_at', '>=', since)
    .where('account', '=', account)
    .where('user_number', 'is not', null)
    .groupBy(hour)
    .execute()) as Hourly[];
}

async function ledgerKind(db: Tx, since: string, kind: LedgerKind) {
  return (await db
    .selectFrom('ledger')
    .select([
      hour.as('hour'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('total'),
    ])
    .where('created_at', '>=', since)
    .where('kind', '=', kind)
    .where('user_number', 'is not', null)
    .groupBy(hour)
    .execute()) as Hourly[];
}

/** Every day's postings sum to zero when the books are right; a day that does not is the one to read. */
async function ledgerDrift(db: Tx, since: string) {
  return (await db
    .selectFrom('ledger')
    .select([
      hour.as('hour'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('total'),
    ])
    .where('created_at', '>=', since)
    .groupBy(hour)
    .execute()) as Hourly[];
}

async function withdrawalsMade(db: Tx, since: string) {
  return (await db
    .selectFrom('withdrawals')
    .select([
      hour.as('hour'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('total'),
    ])
    .where('created_at', '>=', since)
    .groupBy(hour)
    .execute()) as Hourly[];
}

/** Running totals: the figure at the end of each day, counted back from today's. */
function runningBack(now: number, series: { total: number }[]): number[] {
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
    url: '/dashboard',
    roles: FINANCE,
    async handler({ database }) {
      const at = Date.now();
      const days = lastDays(at);
      const since = new Date(Date.parse(`${days[0]}T00:00:00+08:00`)).toISOString();
      // one read transaction: every figure from the same moment
      const tx = database.db.transaction();
      return (database.dialect === 'postgres' ? tx.setIsolationLevel('repeatable read') : tx).execute(
        async (db) => {
          const totals = await db
            .selectFrom('members')
            .select([
              (eb) => eb.fn.countAll<number>().as('n'),
              (eb) => eb.fn.sum<number>('balance_cents').as('balance'),
              (eb) => eb.fn.sum<number>('points_cents').as('points'),
            ])
            .executeTakeFirstOrThrow();
          const pending = await db
            .selectFrom('withdrawals')
            .select([
              (eb) => eb.fn.countAll<number>().as('n'),
              (eb) => eb.fn.sum<number>('net_cents').as('net'),
            ])
            .where('status', '=', 0)
            .executeTakeFirstOrThrow();
          const joined = byDay(days, await members(db, since));
          const balance = byDay(days, await ledger(db, since, 'balance'));
          const points = byDay(days, await ledger(db, since, 'points'));
          const recharges = byDay(days, await ledgerKind(db, since, 'recharge'));
          const declarations = byDay(days, await ledgerKind(db, since, 'declaration_fee'));
          const withdrawals = byDay(days, await withdrawalsMade(db, since));

          const memberCount = Number(totals.n);
          const balanceCents = Number(totals.balance ?? 0);
          const pointsCents = Number(totals.points ?? 0);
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
          };
        },
      );
    },
  },
  {
    // asked apart from the figures: the check reads every balance and every ledger row, which takes
    // seconds at a million members, and the figures need not wait for it
    method: 'GET',
    url: '/dashboard/ledger',
    roles: FINANCE,
    async handler({ database }) {
      const days = lastDays(Date.now());
      const since = new Date(Date.parse(`${days[0]}T00:00:00+08:00`)).toISOString();
      const tx = database.db.transaction();
      return (database.dialect === 'postgres' ? tx.setIsolationLevel('repeatable read') : tx).execute(
        async (db) => {
          const report = await checkLedger(db);
          const drift = byDay(days, await ledgerDrift(db, since));
          return {
            days,
            is_balanced: report.isBalanced,
            mismatches: report.mismatches.length,
            negatives: report.negatives.length,
            broken_postings: report.brokenPostings.length,
            unmatched_payouts: report.unmatchedPayouts.length,
            series: drift.map((d) => d.total / 100),
          };
        },
      );
    },
  },
];
