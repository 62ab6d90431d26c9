/*
 * Drives one member through a day of money movements and compares the books command with totals
 * worked out by hand. Recharges, purchases and a refund are posted straight to the ledger, while
 * the declaration and the withdrawals go through the app and the decisions through the admin
 * command. The same data is then read for today, for yesterday and for both days together. The
 * expected figures cover the whole database, so another movement added to this suite before the
 * report would change them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { inTransaction } from '../../src/db/tx';
import { chinaToday } from '../../src/finance/books';
import { buildApp } from '../../src/app/service';
import { post } from '../../src/ledger/ledger';
import type { LedgerKind } from '../../src/ledger/ledger';
import type { Settings } from '../../src/settings';
import type { Harness, TestDb } from '../helpers';
import { addMember, describeEachDialect, freshDatabase, loggedIn, testSettings } from '../helpers';
import { declare, newMember } from '../network/fixture';
import { bindCard } from './fixtures';

describeEachDialect('books report', (dialect) => {
  let t: TestDb;
  let h: Harness;
  let settings: Settings;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    // The admin command gets the database only through these settings, so they must carry the
    // address of the fresh one.
    settings = testSettings({ DATABASE_URL: t.url });
    const app = await buildApp({ database: t.database, settings });
    h = { app, database: t.database, settings, url: t.url, close: () => app.close() };
  });
  afterAll(async () => {
    // The app goes first, while the database it uses still exists.
    await h.close();
    await t.cleanup();
  });
  // Puts books in front of the arguments, so the calls below show only the options under test.
  const admin = (...args: string[]) => runAdmin(['books', ...args], settings);

  it('adds up a day of deposits, declarations, withdrawals and purchases, as a table and as JSON', async () => {
    const { member, client } = await loggedIn(h, { balance: 3000, points: 50 });
    const sponsor = await addMember(h.database);
    await bindCard(h.database, member.user_number);
    // Amounts are signed from the member's side: a purchase is negative, a recharge or refund
    // positive.
    const money = (kind: LedgerKind, account: 'balance' | 'points', cents: number) =>
      inTransaction(h.database, (trx) =>
        post(trx, { user_number: member.user_number, account, amountCents: cents, kind }),
      );
    await money('recharge', 'balance', 250_00);
    // Together with the 250.00 above this makes today's deposits of 338.80. The opening balance of
    // 3000 is not counted among them.
    await money('recharge', 'balance', 88_80);
    await money('purchase', 'balance', -120_00);
    await money('purchase', 'points', -30_50);
    await money('order_refund', 'points', 30_50);
    expect(
      (await declare(client, member.user_number, newMember(sponsor.user_number, member.user_number))).code,
    ).toBe(10000);
    // Amounts travel as typed strings. Their sum is the 1805.50 requested, and the 1% fees are
    // 6.00, 5.06 and 7.00.
    for (const m of ['600', '505.50', '700'])
      expect(
        (
          await client.call('getExInfo', {
            body: { user_number: member.user_number, money: m, safepwd: 'safe5678' },
          })
        ).code,
      ).toBe(10000);
    // Ordering by id gives the order of the requests, so ids[0] is the 600, ids[1] the 505.50 and
    // ids[2] the 700, which stays pending.
    const ids = (await h.database.db.selectFrom('withdrawals').select('id').orderBy('id').execute()).map(
      (w) => String(w.id),
    );
    await runAdmin(['withdrawal', 'approve', ids[0]!], settings);
    await runAdmin(['withdrawal', 'reject', ids[1]!], settings);
    // a recharge of yesterday (China time) is not today's
    await money('recharge', 'balance', 1_00);
    // Both signs are matched so that the member's row and the company's row move together. The
    // amount of 1.00 was used by no other recharge, which is why this filter leaves the 250.00 and
    // 88.80 alone.
    await h.database.db
      .updateTable('ledger')
      .set({ created_at: new Date(Date.now() - 24 * 3600 * 1000).toISOString() })
      .where('kind', '=', 'recharge')
      .where('amount_cents', 'in', [1_00, -1_00])
      .execute();

    // The whole object is compared, so a line added to the report has to be added here too. The
    // approved 600 shows as 594.00 paid and the pending 700 as 693.00 owed.
    const json = await admin('--json');
    expect(json.code).toBe(0);
    const today = chinaToday();
    expect(JSON.parse(json.stdout[0]!)).toEqual({
      from: today,
      to: today,
      deposits: { count: 2, amount: '338.80' },
      declarationFees: { count: 1, amount: '1000.00' },
      salesBonuses: { count: 1, amount: '100.00' },
      serviceBonuses: { count: 1, amount: '50.00' },
      agencyBonuses: { count: 1, amount: '50.00' },
      withdrawalsRequested: { count: 3, amount: '1805.50' },
      withdrawalsRejected: { count: 1, amount: '505.50' },
      // 6.00 + 7.00 kept; the 5.06 of the rejected one given back
      withdrawalFees: { count: 3, amount: '13.00' },
      payoutsPaid: { count: 1, amount: '594.00' },
      payoutsOwedAtEnd: { count: 1, amount: '693.00' },
      purchasesByBalance: { count: 1, amount: '120.00' },
      purchasesByPoints: { count: 1, amount: '30.50' },
      orderRefundsToBalance: { count: 0, amount: '0.00' },
      orderRefundsToPoints: { count: 1, amount: '30.50' },
      unmatchedReceived: { count: 0, amount: '0.00' },
      unmatchedOpenAtEnd: { count: 0, amount: '0.00' },
    });

    // Naming today with --day must give the same books as giving no day at all.
    const table = await admin('--day', today);
    expect(table.stdout[0]).toBe(`books of ${today} (China time)`);
    // The patterns leave the column width open and fix only the label, the count and the amount.
    expect(table.stdout).toContainEqual(expect.stringMatching(/^ {2}payouts owed at the end +1 +693\.00$/));
    expect(table.stdout).toContainEqual(expect.stringMatching(/^ {2}withdrawal fees earned +3 +13\.00$/));

    // The China date is read as midnight UTC and written back in UTC, so taking off 24 hours moves
    // exactly one calendar day, whatever time zone the machine is in.
    const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 24 * 3600 * 1000)
      .toISOString()
      .slice(0, 10);
    // Yesterday holds just the backdated 1.00. Nothing was owed when that day ended, because what
    // is owed is taken at the end of the range and not as of now.
    const before = JSON.parse((await admin('--day', yesterday, '--json')).stdout[0]!) as Record<
      string,
      unknown
    >;
    expect([before.deposits, before.payoutsOwedAtEnd]).toEqual([
      { count: 1, amount: '1.00' },
      { count: 0, amount: '0.00' },
    ]);
    // Both ends of a range count: 338.80 of today and 1.00 of yesterday make 339.80.
    const both = JSON.parse((await admin('--from', yesterday, '--to', today, '--json')).stdout[0]!) as Record<
      string,
      unknown
    >;
    expect(both.deposits).toEqual({ count: 3, amount: '339.80' });
  });

  // In turn: a day the calendar doesn't have, text that is no date, a range that runs backwards, a
  // range without its end, and a single day mixed with a range option.
  it.each([
    ['--day', '2024-02-30'],
    ['--day', 'yesterday'],
    ['--from', '2024-05-02', '--to', '2024-05-01'],
    ['--from', '2024-05-01'],
    ['--day', '2024-05-01', '--to', '2024-05-02'],
  ])('refuses %s %s', async (...args) => {
    // Exit code 2 stands for a command that was called wrongly, as opposed to 1 for one that ran
    // and found a problem.
    expect((await admin(...args)).code).toBe(2);
  });
});
