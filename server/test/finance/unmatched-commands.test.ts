/*
 * Runs the admin commands in this process against a fresh database and judges them by exit code,
 * by the JSON lines they print and by what they leave in the tables. Payments are inserted
 * straight into their table, then listed, credited and refunded through the commands. The first
 * test is one sequence in which later steps rely on the state left by earlier ones; the second
 * covers arguments that are refused as unusable.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { checkLedger } from '../../src/ledger/ledger';
import type { Settings } from '../../src/settings';
import type { TestDb } from '../helpers';
import { addMember, describeEachDialect, freshDatabase, testSettings } from '../helpers';
import { balanceOf } from '../network/fixture';

/** The command line's way to the payments Alipay confirmed that credited nobody. */
describeEachDialect('unmatched payment commands', (dialect) => {
  let t: TestDb;
  let settings: Settings;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    settings = testSettings({ DATABASE_URL: t.url });
  });
  afterAll(() => t.cleanup());

  // Keeps trade numbers apart and pushes each `received_at` a millisecond further, so rows
  // inserted within the same millisecond still have an order.
  let seq = 0;
  // Inserts an open payment and answers its id. With null the row has no amount, and such a
  // payment can be listed but not credited.
  async function kept(cents: number | null): Promise<number> {
    seq += 1;
    const row = await t.database.db
      .insertInto('unmatched_payments')
      .values({
        trade_no: `2024${process.pid}${seq}`,
        out_trade_no: `1714528800000_0_1`,
        amount_cents: cents,
        why: 'unknown_member',
        notification: '{}',
        received_at: new Date(Date.now() + seq).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Converted so that it compares equal to the numeric ids in the commands' JSON, whatever type
    // the driver returns.
    return Number(row.id);
  }
  const admin = (...args: string[]) => runAdmin(args, settings);
  const lines = (stdout: string[]) => stdout.map((l) => JSON.parse(l) as Record<string, unknown>);

  it('lists the open ones, credits one once, refunds another once, each on record', async () => {
    const m = await addMember(t.database);
    // The awaits in the array run from left to right, so a, b and c are inserted in the order the
    // listing is expected to show.
    const [a, b, c] = [await kept(25_00), await kept(9_99), await kept(null)];
    const listed = await admin('payment', 'unmatched');
    expect(listed.code).toBe(0);
    expect(lines(listed.stdout).map((r) => [r.id, r.amount])).toEqual([
      [a, '25.00'],
      [b, '9.99'],
      [c, null],
    ]);

    const credited = await admin(
      'payment',
      'credit',
      String(a),
      '--member',
      m.user_number,
      '--reason',
      '核实',
    );
    expect([credited.code, lines(credited.stdout)]).toEqual([
      0,
      [{ id: a, status: 'credited', user_number: m.user_number }],
    ]);
    // Repeating the credit exits with 1 and names the earlier decision. The balance staying at
    // 25_00, not 50_00, shows that nothing was posted twice.
    const again = await admin('payment', 'credit', String(a), '--member', m.user_number, '--reason', '核实');
    expect([again.code, lines(again.stdout)]).toEqual([1, [{ id: a, error: 'decided', status: 'credited' }]]);
    expect(await balanceOf(t.database, m.user_number)).toBe(25_00);

    const refused = await admin(
      'payment',
      'credit',
      String(c),
      '--member',
      m.user_number,
      '--reason',
      '核实',
    );
    expect(lines(refused.stdout)).toEqual([{ id: c, error: 'no amount', status: 'open' }]);
    // A credit to an unknown member must leave the payment undecided, or the refund of the same
    // payment below could not succeed.
    const nobody = await admin('payment', 'credit', String(b), '--member', '99999998', '--reason', '核实');
    expect(lines(nobody.stdout)).toEqual([{ id: b, error: 'no member' }]);

    expect((await admin('payment', 'refund', String(b), '--reason', '已退回')).code).toBe(0);
    expect((await admin('payment', 'refund', String(b), '--reason', '已退回')).code).toBe(1);
    expect(
      lines((await admin('payment', 'unmatched', '--status', 'refunded')).stdout).map((r) => r.id),
    ).toEqual([b]);
    // Six attempts to decide a payment were made above, and only the two that succeeded are on
    // record; the four refused ones leave no entry.
    const audit = await t.database.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'operator_name'])
      .where('target', 'in', [`payment:${a}`, `payment:${b}`, `payment:${c}`])
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { action: 'payment.credit', target: `payment:${a}`, operator_name: '命令行' },
      { action: 'payment.refund', target: `payment:${b}`, operator_name: '命令行' },
    ]);
    expect((await checkLedger(t.database.db)).isBalanced).toBe(true);
  });

  it('asks for what it needs', async () => {
    // In turn: a credit without a reason, an id that is no number, a refund without a reason and
    // an unknown status. Exit code 2 sets these apart from 1, which a second refund of the same
    // payment gets.
    for (const args of [
      ['payment', 'credit', '1', '--member', '10000001'],
      ['payment', 'credit', 'x', '--member', '10000001', '--reason', 'r'],
      ['payment', 'refund', '1'],
      ['payment', 'unmatched', '--status', 'lost'],
    ])
      expect((await admin(...args)).code, args.join(' ')).toBe(2);
  });
});
