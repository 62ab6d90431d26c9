/*
 * Runs the withdrawal and ledger commands against the database of a live app and checks output,
 * exit codes and balances. Members ask for withdrawals through the app, the admin command decides
 * on them, and the result is read back from both sides. Exit code 0 means done, 1 that a decision
 * was refused or the books don't agree, and 2 that the command was called wrongly. The tests share
 * one database, so each looks only at its own member's withdrawals.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { buildApp } from '../../src/app/service';
import type { Settings } from '../../src/settings';
import type { Harness, TestDb } from '../helpers';
import { describeEachDialect, freshDatabase, loggedIn, testSettings } from '../helpers';
import { bindCard, figures } from './fixtures';

describeEachDialect('withdrawal and ledger commands', (dialect) => {
  let t: TestDb;
  let h: Harness;
  let settings: Settings;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    // the command line opens its own connection to the same database
    settings = testSettings({ DATABASE_URL: t.url });
    const app = await buildApp({ database: t.database, settings });
    h = { app, database: t.database, settings, url: t.url, close: () => app.close() };
  });
  afterAll(async () => {
    // The app is closed first, because removing the database comes next.
    await h.close();
    await t.cleanup();
  });

  const admin = (...args: string[]) => runAdmin(args, settings);

  it('lists, pays out and rejects withdrawals; a rejected one is refunded and stays in the member list as rejected', async () => {
    // The 2000 is in whole units while figures returns cents, so the 1500 left at the end reads
    // 1500_00.
    const { member, client } = await loggedIn(h, { balance: 2000 });
    await bindCard(h.database, member.user_number);
    for (const money of ['500', '600'])
      await client.call('getExInfo', {
        body: { user_number: member.user_number, money, safepwd: 'safe5678' },
      });
    const listed = (await admin('withdrawal', 'list', '--pending')).stdout.map(
      (l) => JSON.parse(l) as Record<string, unknown>,
    );
    // The command lists the withdrawals of all members, so the rows are narrowed down before they
    // are compared.
    const mine = listed.filter((w) => w.user_number === member.user_number);
    expect(mine.map((w) => [w.money, w.status, w.card])).toEqual([
      ['500.00', 'pending', '6222020200112233445'],
      ['600.00', 'pending', '6222020200112233445'],
    ]);
    // The ids become strings because command arguments are strings. first is the 500 and second
    // the 600.
    const [first, second] = mine.map((w) => String(w.id));

    expect((await admin('withdrawal', 'approve', first!)).code).toBe(0);
    expect((await admin('withdrawal', 'reject', second!)).code).toBe(0);
    // 2000 - 500 - 600 leaves 900, and the rejected 600 comes back in full, fee included, which
    // gives 1500.
    expect((await figures(h.database, member.user_number)).balance).toBe(1500_00);

    // deciding again changes nothing: no second refund
    for (const args of [
      ['withdrawal', 'reject', second!],
      ['withdrawal', 'approve', second!],
      ['withdrawal', 'reject', first!],
      ['withdrawal', 'approve', '999999'],
    ]) {
      // Each pair is a decision on something already decided, or on an id that doesn't exist, and
      // must end with 1.
      const r = await admin(...args);
      expect(r.code).toBe(1);
    }
    // The same figure as before the loop: a second refund would show as 2100, and a late approval
    // of the rejected one as less than 1500.
    expect((await figures(h.database, member.user_number)).balance).toBe(1500_00);

    // the rejected one stays in the member's records, with what the member is told
    const records = await client.call<{ money: string; status: number; reason: string }[]>('exportRecords', {
      query: [member.user_number],
    });
    // The member sees the newest first, so the 600 leads, while the admin list below runs from the
    // oldest. Only the rejected one carries a reason.
    expect(records.data.map((w) => [w.money, w.status, w.reason])).toEqual([
      ['600.00', 2, '提现已驳回，金额已全额退回余额'],
      ['500.00', 1, ''],
    ]);
    const all = (await admin('withdrawal', 'list')).stdout.map(
      (l) => JSON.parse(l) as Record<string, unknown>,
    );
    expect(all.filter((w) => w.user_number === member.user_number).map((w) => w.status)).toEqual([
      'paid',
      'rejected',
    ]);
    // Once decided, a withdrawal leaves the pending list whichever way it went.
    expect(
      (await admin('withdrawal', 'list', '--pending')).stdout.filter((l) => l.includes(member.user_number)),
    ).toEqual([]);
    // Approving without an id is a wrong call, so it gives 2 and not 1.
    expect((await admin('withdrawal', 'approve')).code).toBe(2);
  });

  it('ledger check passes on sound books and exits non-zero when a balance was changed behind the ledger', async () => {
    const { member } = await loggedIn(h, { balance: 10 });
    const good = await admin('ledger', 'check');
    expect(good.code).toBe(0);
    expect(JSON.parse(good.stdout[0]!)).toMatchObject({ isBalanced: true });
    // Changes the stored balance without a posting, so it says 20.00 while the ledger still adds
    // up to 10.00.
    await h.database.db
      .updateTable('members')
      .set({ balance_cents: 20_00 })
      .where('user_number', '=', member.user_number)
      .execute();
    const bad = await admin('ledger', 'check');
    expect(bad.code).toBe(1);
    // Exactly one mismatch is expected, so the other members in this database must be sound. The
    // balance is not put back, and a ledger check added after this point would fail.
    expect(JSON.parse(bad.stdout[0]!).mismatches).toEqual([
      { user_number: member.user_number, account: 'balance', stored: 20_00, ledger: 10_00 },
    ]);
  });
});
