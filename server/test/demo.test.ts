/*
 * Seeds the demo once per dialect and then examines the timestamps it left in the tables. Members
 * must have joined on different days and in the order of their ids, and rows that belong to one
 * event must carry exactly the same time. Registration times, keyed by user number, serve as the
 * reference for bonuses and declaration entries, while orders are compared with their own ledger
 * rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedDemo } from '../src/app/seed';
import { checkLedger } from '../src/ledger/ledger';
import type { Settings } from '../src/settings';
import type { TestDb } from './helpers';
import { describeEachDialect, freshDatabase, testSettings } from './helpers';

const DAY = 86_400_000;

describeEachDialect('demo history', (dialect) => {
  let t: TestDb;
  let settings: Settings;
  // Read while the suite is being collected, before the seeding runs. An event stamped with the
  // time of seeding would therefore count as being in the future.
  const started = Date.now();
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    settings = testSettings({ DATABASE_URL: t.url });
    await seedDemo(t.database, settings, () => undefined);
  }, 60_000);
  afterAll(() => t.cleanup());

  it('spreads the demo over the last weeks, every event in the past and its rows at one time', async () => {
    const { db } = t.database;
    expect((await checkLedger(db)).isBalanced).toBe(true);
    // Accepts times from the last 60 days up to the start of the suite.
    const inPast = (iso: string) => {
      const at = Date.parse(iso);
      return at <= started && at > started - 60 * DAY;
    };

    const members = await db
      .selectFrom('members')
      .select(['user_number', 'created_at'])
      .orderBy('id')
      .execute();
    // The first ten characters of an ISO time are its date, so as many distinct dates as members
    // means that no two joined on the same day.
    const days = new Set(members.map((m) => m.created_at.slice(0, 10)));
    expect(days.size).toBe(members.length);
    expect(members.every((m) => inPast(m.created_at))).toBe(true);
    // registrations follow one another, as their numbers do
    expect([...members].sort((a, b) => a.created_at.localeCompare(b.created_at))).toEqual(members);

    const joined = new Map(members.map((m) => [m.user_number, m.created_at]));
    const bonuses = await db.selectFrom('bonus_records').select(['source_number', 'created_at']).execute();
    expect(bonuses.length).toBeGreaterThan(0);
    for (const b of bonuses) expect(b.created_at).toBe(joined.get(b.source_number ?? ''));
    const declared = await db
      .selectFrom('ledger')
      .select(['ref', 'created_at'])
      .where('kind', 'in', ['declaration_fee', 'sales_bonus', 'service_bonus', 'agency_bonus'])
      .execute();
    // For these kinds ref holds a user number, and the entry must bear that member's registration
    // time to the millisecond.
    for (const l of declared) expect(l.created_at).toBe(joined.get(l.ref!));

    const orders = await db.selectFrom('orders').select(['id', 'created_at']).execute();
    expect(orders.length).toBeGreaterThan(0);
    for (const o of orders) {
      expect(inPast(o.created_at)).toBe(true);
      const rows = await db
        .selectFrom('ledger')
        .select('created_at')
        .where('ref', '=', `order:${o.id}`)
        .execute();
      // Order entries are found by a ref such as order:12, and each must repeat the order's own
      // created_at.
      expect(rows.map((r) => r.created_at)).toEqual(rows.map(() => o.created_at));
    }

    const withdrawals = await db.selectFrom('withdrawals').select(['created_at', 'decided_at']).execute();
    expect(withdrawals.length).toBeGreaterThan(0);
    for (const w of withdrawals) {
      expect(inPast(w.created_at)).toBe(true);
      // An undecided withdrawal has no decided_at and is passed over. ISO times of one format sort
      // as text in time order, so the strings can be compared directly.
      if (w.decided_at) expect(w.decided_at > w.created_at && inPast(w.decided_at)).toBe(true);
    }
  });
});
