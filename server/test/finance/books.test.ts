/*
 * Checks how a withdrawal is split into fee and net, and how the two are booked when it is
 * requested, paid or rejected. The first group compares the split with the figures of the mobile
 * form, without a database. The second runs requests through the app and decisions through the
 * admin command, then reads the company's side of the ledger and the exit codes. The last group
 * covers admin commands pointed at a place without tables. Tests in the database group share one
 * database, so they pick out their own member's rows and must leave sound books behind.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withdrawalFigures } from '../../../mobile/screens/finance/decimal';
import { runAdmin } from '../../src/app/commands';
import { dropSchema, ensureSchema } from '../../src/db/database';
import { buildApp } from '../../src/app/service';
import { checkLedger } from '../../src/ledger/ledger';
import { formatCents } from '../../src/ledger/money';
import { withdrawalSplit } from '../../src/finance/withdrawals';
import type { Settings } from '../../src/settings';
import type { Harness, TestDb } from '../helpers';
import { describeEachDialect, freshDatabase, loggedIn, testSettings } from '../helpers';
import { bindCard, figures } from './fixtures';

// The fee is 1% rounded to whole cents and the net is the rest, so the two add up to the gross.
// For 505.50 the exact fee is 5.055, which becomes 5.06 and leaves 500.44.
describe('withdrawal fee and net', () => {
  it.each([
    ['500', '5.00', '495.00'],
    ['600', '6.00', '594.00'],
    ['999', '9.99', '989.01'],
    // the form rounds its two lines apart and shows 5.05 and 500.44: the card gets 500.44
    ['505.50', '5.06', '500.44'],
    ['1234.57', '12.35', '1222.22'],
  ])('%s splits into fee %s and net %s', (gross, fee, net) => {
    // Multiplying a decimal by 100 can land just beside the whole number in floating point, so the
    // result is rounded to get exact cents.
    const cents = Math.round(Number(gross) * 100);
    const split = withdrawalSplit(cents);
    expect([formatCents(split.feeCents), formatCents(split.netCents)]).toEqual([fee, net]);
  });

  it('pays out exactly what the withdrawal form promised, for every amount from 500.00 to 1500.00', () => {
    // Failing amounts are gathered and compared once, so a failure lists all of them instead of
    // stopping at the first, and the loop avoids 100,001 separate expectations.
    const wrong: string[] = [];
    for (let cents = 500_00; cents <= 1500_00; cents++) {
      const { feeCents, netCents } = withdrawalSplit(cents);
      const typed = formatCents(cents);
      // Two rules for each amount: the net reads the same as the form's paid figure, and fee and
      // net lose no cent between them.
      if (formatCents(netCents) !== withdrawalFigures(typed).paid || feeCents + netCents !== cents)
        wrong.push(typed);
    }
    expect(wrong).toEqual([]);
  });
});

describeEachDialect('withdrawal books', (dialect) => {
  let t: TestDb;
  let h: Harness;
  let settings: Settings;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    // App and admin command are given the same address, so a decision made by one is seen by the
    // other.
    settings = testSettings({ DATABASE_URL: t.url });
    const app = await buildApp({ database: t.database, settings });
    h = { app, database: t.database, settings, url: t.url, close: () => app.close() };
  });
  afterAll(async () => {
    // The app is closed before the database under it is removed.
    await h.close();
    await t.cleanup();
  });

  const admin = (...args: string[]) => runAdmin(args, settings);
  // The list prints one JSON object per line for every member; the filter keeps this test's own
  // withdrawals, apart from those of earlier tests.
  const listOf = async (user_number: string) =>
    (await admin('withdrawal', 'list')).stdout
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((w) => w.user_number === user_number);
  // Adds up the company's rows for one withdrawal by account. An account whose postings cancel out
  // shows as 0, while one that was never posted to is absent, and the expectations below rely on
  // that difference.
  const companySums = async (ref: string) => {
    const rows = await h.database.db
      .selectFrom('ledger')
      .select(['company_account', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
      .where('user_number', 'is', null)
      .where('ref', '=', ref)
      .groupBy('company_account')
      .execute();
    // Number() is there because a database driver may hand back a sum as a string.
    return Object.fromEntries(rows.map((r) => [r.company_account, Number(r.total)]));
  };
  // Asks for a withdrawal through the app as the member would. A refusal fails here at once,
  // before a later step trips over a missing row.
  async function withdraw(client: Awaited<ReturnType<typeof loggedIn>>['client'], n: string, money: string) {
    const r = await client.call('getExInfo', { body: { user_number: n, money, safepwd: 'safe5678' } });
    expect(r.code).toBe(10000);
  }

  // Follows 600.00 all the way: 6.00 goes to withdrawal_fees and 594.00 to payouts_owed, and on
  // approval the 594.00 moves to payouts_paid.
  it('debits the gross, books the fee as income and the net as owed, and pays the card asked for', async () => {
    const { member, client } = await loggedIn(h, { balance: 2000, name: '王五' });
    await bindCard(h.database, member.user_number);
    await withdraw(client, member.user_number, '600');
    expect((await figures(h.database, member.user_number)).balance).toBe(1400_00);
    // the card changes after the request: the withdrawal still pays the card it was asked to
    await h.database.db
      .updateTable('bank_cards')
      .set({ bankcardnum: '6228480000000000009', childbankname: '别处支行' })
      .where('user_number', '=', member.user_number)
      .execute();
    // The card fields must be those bound before the request, so they can't be read from
    // bank_cards when the list is made.
    const [w] = await listOf(member.user_number);
    expect(w).toMatchObject({
      money: '600.00',
      fee: '6.00',
      net: '594.00',
      status: 'pending',
      holder: '王五',
      bank: '中国工商银行',
      branch: '海淀支行',
      region: '北京',
      card: '6222020200112233445',
    });
    const ref = `withdrawal:${String(w!.id)}`;
    // payouts_paid is missing here, as nothing has been posted to it before the approval.
    expect(await companySums(ref)).toEqual({ withdrawal_fees: 600, payouts_owed: 594_00 });
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);

    const paid = await admin('withdrawal', 'approve', String(w!.id));
    expect(paid.stdout).toEqual([JSON.stringify({ id: w!.id, status: 'paid', net: '594.00' })]);
    // Approval leaves the fee as it is and brings the owed amount to 0 with a posting of the
    // opposite sign.
    expect(await companySums(ref)).toEqual({
      withdrawal_fees: 600,
      payouts_owed: 0,
      payouts_paid: 594_00,
    });
    expect((await admin('ledger', 'check')).code).toBe(0);
  });

  // 505.50 is chosen because its fee has to be rounded: 5.06 and 500.44 must both be reversed for
  // the member to be back at exactly 1000.00.
  it('gives the whole gross back on a rejection and takes back the fee', async () => {
    const { member, client } = await loggedIn(h, { balance: 1000 });
    await bindCard(h.database, member.user_number);
    await withdraw(client, member.user_number, '505.50');
    const [w] = await listOf(member.user_number);
    expect([w!.fee, w!.net]).toEqual(['5.06', '500.44']);
    expect((await admin('withdrawal', 'reject', String(w!.id))).code).toBe(0);
    expect((await figures(h.database, member.user_number)).balance).toBe(1000_00);
    // Both accounts remain with a sum of 0, since a rejection adds reversing postings and does not
    // delete the first ones. No payouts_paid appears because no money left.
    expect(await companySums(`withdrawal:${String(w!.id)}`)).toEqual({
      withdrawal_fees: 0,
      payouts_owed: 0,
    });
    expect((await admin('ledger', 'check')).code).toBe(0);
  });

  it('approves several withdrawals at once and says which it could not', async () => {
    const { member, client } = await loggedIn(h, { balance: 3000 });
    await bindCard(h.database, member.user_number);
    for (const money of ['500', '700', '800']) await withdraw(client, member.user_number, money);
    // The list comes in the order of the requests, so a is the 500, b the 700 and c the 800.
    const [a, b, c] = (await listOf(member.user_number)).map((w) => String(w.id));
    expect((await admin('withdrawal', 'reject', c!)).code).toBe(0);
    // Mixes two that can be paid, one already rejected, a repeated id and an unknown one in a
    // single call.
    const r = await admin('withdrawal', 'approve', a!, b!, c!, a!, '999999');
    // One refusal is enough for exit code 1, yet the payable ones are still paid.
    expect(r.code).toBe(1);
    // Five ids give four lines: the second mention of a is dropped and is not reported as an
    // error.
    expect(r.stdout.map((l) => JSON.parse(l) as Record<string, unknown>)).toEqual([
      { id: Number(a), status: 'paid', net: '495.00' },
      { id: Number(b), status: 'paid', net: '693.00' },
      { id: Number(c), error: `withdrawal ${c} is already rejected` },
      { id: 999999, error: 'no withdrawal 999999' },
    ]);
    expect((await listOf(member.user_number)).map((w) => w.status)).toEqual(['paid', 'paid', 'rejected']);
    // An id that is no number is a wrong call and gives 2, unlike an unknown id, which gives 1.
    expect((await admin('withdrawal', 'approve', 'x')).code).toBe(2);
  });

  // The holder's name starts with an equals sign, which a spreadsheet would take for a formula,
  // and also contains quotes and a comma, so escaping and quoting are tested together.
  it('exports the pending payouts as CSV a spreadsheet cannot run', async () => {
    const hostile = '=HYPERLINK("http://x.example","领奖"),张';
    const { member, client } = await loggedIn(h, { balance: 2000, name: hostile });
    await bindCard(h.database, member.user_number);
    await withdraw(client, member.user_number, '600');
    await withdraw(client, member.user_number, '999');
    const [first, second] = (await listOf(member.user_number)).map((w) => Number(w.id));
    // With the first one paid, only the 999 is left to be exported for this member.
    await admin('withdrawal', 'approve', String(first));
    const r = await admin('withdrawal', 'export', '--pending', '--format', 'csv');
    expect(r.code).toBe(0);
    expect(r.stdout[0]).toBe('id,member,holder,bank,branch,card_number,region,net,requested_at');
    // Splitting at commas is good enough here because the member number is the second column,
    // ahead of the name with its own comma.
    const mine = r.stdout.filter((l) => l.split(',')[1] === member.user_number);
    expect(mine).toHaveLength(1);
    const row = mine[0]!;
    // The name gets a leading apostrophe so it is read as text, its quotes are doubled and the
    // field is quoted. The net is 999.00 - 9.99 = 989.01.
    expect(row).toMatch(
      new RegExp(
        `^${second},${member.user_number},"'=HYPERLINK\\(""http://x.example"",""领奖""\\),张",中国工商银行,海淀支行,6222020200112233445,北京,989.01,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
      ),
    );
    // every pending withdrawal is in the batch, and only those
    const pending = (await admin('withdrawal', 'list', '--pending')).stdout.length;
    // The extra line is the header. The count is taken from the list command because other tests
    // may have left pending withdrawals.
    expect(r.stdout).toHaveLength(pending + 1);
    // Without --pending the export is refused, and so is a format other than csv.
    expect((await admin('withdrawal', 'export', '--format', 'csv')).code).toBe(2);
    expect((await admin('withdrawal', 'export', '--pending', '--format', 'xlsx')).code).toBe(2);
    // No format is given here, so this also shows that CSV is the default. The byte order mark
    // comes once, in front of the header.
    const bom = await admin('withdrawal', 'export', '--pending', '--bom');
    expect(bom.stdout[0]!.startsWith('\uFEFFid,member')).toBe(true);
  });

  it('ledger check finds a payout owed that no pending withdrawal explains', async () => {
    const { member, client } = await loggedIn(h, { balance: 1000 });
    await bindCard(h.database, member.user_number);
    await withdraw(client, member.user_number, '500');
    const [w] = await listOf(member.user_number);
    expect((await admin('ledger', 'check')).code).toBe(0);
    // marked paid behind the books: the net is still booked as owed, and nothing as paid
    await h.database.db
      .updateTable('withdrawals')
      .set({ status: 1 })
      .where('id', '=', Number(w!.id))
      .execute();
    const bad = await admin('ledger', 'check');
    expect(bad.code).toBe(1);
    const report = JSON.parse(bad.stdout[0]!) as { unmatchedPayouts: unknown[]; totals: object };
    // The postings themselves still add up to zero, so the totals can't reveal this. It shows only
    // when the ledger is held against the status of each withdrawal.
    expect(report.totals).toEqual({ balance: 0, points: 0 });
    // A paid withdrawal of 500.00 should have 0 owed and 495.00 paid, but the books have it the
    // other way round, hence two entries for one ref.
    expect(report.unmatchedPayouts).toEqual([
      { ref: `withdrawal:${String(w!.id)}`, company_account: 'payouts_owed', expected: 0, booked: 495_00 },
      { ref: `withdrawal:${String(w!.id)}`, company_account: 'payouts_paid', expected: 495_00, booked: 0 },
    ]);
    // Putting the status back makes the shared database sound again, which the last check
    // confirms.
    await h.database.db
      .updateTable('withdrawals')
      .set({ status: 0 })
      .where('id', '=', Number(w!.id))
      .execute();
    expect((await admin('ledger', 'check')).code).toBe(0);
  });
});

describe('operator commands on a path that holds no database', () => {
  it('refuses and names the SQLite file it looked for, without creating it', async () => {
    // A new directory guarantees that the file is absent at the start.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-none-'));
    const file = path.join(dir, 'nothing-here.sqlite');
    try {
      // Three commands from different groups are tried, so the refusal is shown not to belong to
      // one of them.
      for (const args of [
        ['ledger', 'check'],
        ['withdrawal', 'list'],
        ['member', 'tree', '--number', '10000001'],
      ]) {
        const r = await runAdmin(args, testSettings({ DATABASE_URL: file }));
        expect(r.code).toBe(2);
        expect(r.stderr.join('\n')).toContain(`no database at SQLite ${file}`);
        // Opening a SQLite path normally creates the file, so a mistyped path could leave an empty
        // database behind. The check runs after each command.
        expect(fs.existsSync(file)).toBe(false);
      }
      // an empty file is no database either
      fs.writeFileSync(file, '');
      // SQLite itself accepts a file of zero bytes as an empty database, so the existence of the
      // file can't be the only test.
      const r = await runAdmin(['ledger', 'check'], testSettings({ DATABASE_URL: file }));
      expect([r.code, r.stderr.join('\n')]).toEqual([2, expect.stringContaining(file)]);
      // seeding is the one command that makes a database
      const seeded = await runAdmin(['seed', 'demo'], testSettings({ DATABASE_URL: file }));
      expect(seeded.code).toBe(0);
      expect((await runAdmin(['ledger', 'check'], testSettings({ DATABASE_URL: file }))).code).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // Runs only when a PostgreSQL address is configured; otherwise the test is skipped.
  it.runIf(process.env.TEST_DATABASE_URL)('refuses a PostgreSQL schema that holds no tables', async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await ensureSchema(url, schema);
    try {
      // The schema is chosen by a connection option in the address. It is encoded because its
      // value contains a space and an equals sign, and joined with & when the address already has
      // a query.
      const withSchema = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      const r = await runAdmin(['ledger', 'check'], testSettings({ DATABASE_URL: withSchema }));
      expect(r.code).toBe(2);
      // The message is expected to name the host and port, so TEST_DATABASE_URL has to point to
      // that same server.
      expect(r.stderr.join('\n')).toContain('no database at PostgreSQL 127.0.0.1:5432/');
    } finally {
      await dropSchema(url, schema);
    }
  });
});
