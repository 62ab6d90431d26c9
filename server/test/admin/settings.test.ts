/*
 * Follows the business settings from their first values in the environment to changes made by an
 * owner in the console. It checks who may see and change them, which values are refused, and that
 * a change reaches later declarations and withdrawals but not earlier ones. The tests share one
 * database and run in order: the first needs untouched settings, and a later one changes five of
 * them for good. Amounts travel as text in yuan and are compared in cents where they come from the
 * ledger or the withdrawals.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bigMoneyLimitCents, currentBusinessSettings } from '../../src/business/settings';
import { checkLedger } from '../../src/ledger/ledger';
import { addMember, build, describeEachDialect, loggedIn } from '../helpers';
import type { Client, Harness, TestMember } from '../helpers';
import { bindCard } from '../finance/fixtures';
import { declare, newMember } from '../network/fixture';
import { lastAudit, signedIn } from './fixture';
import type { Console } from './fixture';

/**
 * `source` tells whether the value comes from the environment or the database; `updated_by` is
 * null as long as no operator has changed it.
 */
type View = { key: string; value: string; source: string; updated_by: string | null };

describeEachDialect('business settings', (dialect) => {
  let h: Harness;
  let owner: Console;
  let ownerName: string;
  let finance: Console;
  let editor: Console;

  beforeAll(async () => {
    // the environment's first values
    h = await build(dialect, { DECLARATION_FEE: '800.00', WITHDRAWAL_MINIMUM: '300' });
    const o = await signedIn(h, 'owner');
    owner = o.console;
    ownerName = o.operator.name;
    finance = (await signedIn(h, 'finance')).console;
    editor = (await signedIn(h, 'editor')).console;
  });
  afterAll(async () => h.close());

  // Read as the owner, because the other two roles are refused this page. The result maps each key
  // to its value as text, which makes a before and after comparison simple.
  const values = async () =>
    Object.fromEntries((await owner.call<View[]>('GET', '/settings')).body.map((v) => [v.key, v.value]));
  // The answer is either the changed setting or, on a refusal, a message; the type allows for
  // both.
  const set = (key: string, value: string, reason = '调整经营参数') =>
    owner.call<View & { message?: string }>('PUT', `/settings/${key}`, { value, reason });

  async function withdraw(client: Client, m: TestMember, money: string) {
    return client.call('getExInfo', { body: { user_number: m.user_number, money, safepwd: m.safePassword } });
  }
  const lastWithdrawal = async (n: string) =>
    h.database.db
      .selectFrom('withdrawals')
      .select(['id', 'amount_cents', 'fee_cents', 'net_cents'])
      .where('user_number', '=', n)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  it('shows the environment first, to the owner only', async () => {
    // Values come back in a fixed form: the minimum was given as '300' and is shown as '300.00'.
    expect(await values()).toEqual({
      withdrawal_fee_rate: '0.01',
      withdrawal_minimum: '300.00',
      declaration_fee: '800.00',
      sales_bonus_rate: '0.10',
      service_bonus_rate: '0.05',
      agency_bonus_rate: '0.05',
      big_money_limit: '10000.00',
    });
    expect(await bigMoneyLimitCents(h.database.db, h.settings)).toBe(1_000_000);
    // Both reading and writing are tried, since a page hidden from a role could still accept its
    // changes.
    for (const c of [finance, editor]) {
      expect((await c.call('GET', '/settings')).status).toBe(403);
      expect((await c.call('PUT', '/settings/big_money_limit', { value: '1', reason: 'x' })).status).toBe(
        403,
      );
    }
  });

  // Most cases break the rule of a single value. The sales bonus of 0.95 is valid alone but fails
  // with the two others at 0.05: 0.95 + 0.05 + 0.05 = 1.05, more than the whole fee.
  it.each([
    ['withdrawal_fee_rate', '1', '提现手续费率须小于 1'],
    [
      'withdrawal_fee_rate',
      '0.5%',
      '提现手续费率格式有误：0 至 1 之间（不含 1），最多四位小数，如 0.01 即 1%',
    ],
    ['withdrawal_minimum', '0', '单次提现最低金额须大于 0'],
    ['declaration_fee', '-5', '报单费格式有误：金额，最多两位小数；0 表示报单不收费'],
    ['sales_bonus_rate', '0.95', '三项奖金比例合计 1.05，超过报单费（不得超过 1）'],
    ['big_money_limit', '12.345', '大额复核限额格式有误：超过此金额的加款或调整须由另一名操作员复核'],
  ])('refuses %s = %s and changes nothing', async (key, value, message) => {
    const before = await values();
    const r = await set(key, value);
    expect([r.status, r.body.message]).toEqual([400, message]);
    // The full set is compared, so a change to another key by the refused request would show as
    // well.
    expect(await values()).toEqual(before);
  });

  it('a change applies to the movements after it, with its history and audit row', async () => {
    const { member, client } = await loggedIn(h, { balance: 10_000 });
    const sponsor = await addMember(h.database);
    await bindCard(h.database, member.user_number);
    // before: 800.00 fee, 10 % sales bonus; 1 % withdrawal fee
    expect(
      (await declare(client, member.user_number, newMember(sponsor.user_number, member.user_number))).code,
    ).toBe(10000);
    expect((await withdraw(client, member, '1000')).code).toBe(10000);
    // Kept until the end, where this withdrawal is set against a later one and then rejected.
    const first = await lastWithdrawal(member.user_number);

    // The limit for large amounts comes last on purpose: the check of the latest audit row below
    // expects that key.
    for (const [key, value] of [
      ['declaration_fee', '1200'],
      ['sales_bonus_rate', '0.2'],
      ['withdrawal_fee_rate', '0.02'],
      ['withdrawal_minimum', '800'],
      ['big_money_limit', '50000'],
    ] as const)
      expect((await set(key, value)).body).toMatchObject({ key, source: 'database', updated_by: ownerName });
    expect(await lastAudit(h.database)).toMatchObject({
      action: 'setting.change',
      target: 'setting:big_money_limit',
      before_json: JSON.stringify({ big_money_limit: '10000.00' }),
      after_json: JSON.stringify({ big_money_limit: '50000.00' }),
      reason: '调整经营参数',
    });
    const history = await owner.call<
      { key: string; before_value: string; after_value: string; operator_name: string }[]
    >('GET', `/setting-history?filter=${encodeURIComponent('{"key":"declaration_fee"}')}`);
    // Exactly one row: the filter leaves out the other four changes, and the value the environment
    // supplied appears as the one before.
    expect(history.body.map((r) => [r.key, r.before_value, r.after_value, r.operator_name])).toEqual([
      ['declaration_fee', '800.00', '1200.00', ownerName],
    ]);
    expect(await bigMoneyLimitCents(h.database.db, h.settings)).toBe(5_000_000);
    // the settings no one changed still say where their value came from
    const views = (await owner.call<View[]>('GET', '/settings')).body;
    expect(views.find((v) => v.key === 'agency_bonus_rate')).toMatchObject({
      value: '0.05',
      source: 'environment',
      updated_by: null,
    });
    // the same value again is no change: no history row, no audit row
    const audits = await lastAudit(h.database);
    await set('big_money_limit', '50000.00');
    expect((await lastAudit(h.database)).id).toBe(audits.id);

    // after: the new fee, the new bonus, the new withdrawal fee and minimum
    expect(
      (await declare(client, member.user_number, newMember(sponsor.user_number, member.user_number))).code,
    ).toBe(10000);
    const fees = await h.database.db
      .selectFrom('ledger')
      .select(['kind', 'amount_cents'])
      .where('user_number', '=', member.user_number)
      .where('kind', '=', 'declaration_fee')
      .orderBy('id')
      .execute();
    // Fees leave the member's balance and are therefore negative. The first row keeps its 800.00
    // although the setting is now 1200.00.
    expect(fees.map((f) => Number(f.amount_cents))).toEqual([-800_00, -1200_00]);
    const sales = await h.database.db
      .selectFrom('ledger')
      .select('amount_cents')
      .where('user_number', '=', sponsor.user_number)
      .where('kind', '=', 'sales_bonus')
      .orderBy('id')
      .execute();
    // 10 % of 800.00 is 80.00, and 20 % of 1200.00 is 240.00: both the rate and the fee it is
    // taken from are those of the time of the declaration.
    expect(sales.map((f) => Number(f.amount_cents))).toEqual([80_00, 240_00]);

    // 500 lies between the old minimum of 300 and the new one of 800, so it can only be refused if
    // the new value is in use.
    const low = await withdraw(client, member, '500');
    expect([low.code, low.msg]).toEqual([10010, '单次提现金额应不少于800!']);
    expect((await withdraw(client, member, '1000')).code).toBe(10000);
    const second = await lastWithdrawal(member.user_number);
    // On 1000.00 the fee is 10.00 at 1 % and 20.00 at 2 %, and the net amount is what remains.
    expect([first, second].map((w) => [Number(w.fee_cents), Number(w.net_cents)])).toEqual([
      [10_00, 990_00],
      [20_00, 980_00],
    ]);
    // the withdrawal asked for before the change keeps its own fee, also when it is rejected
    const balance = async () =>
      Number(
        (
          await h.database.db
            .selectFrom('members')
            .select('balance_cents')
            .where('user_number', '=', member.user_number)
            .executeTakeFirstOrThrow()
        ).balance_cents,
      );
    const was = await balance();
    const rejected = await finance.call('POST', '/withdrawals/reject', {
      ids: [Number(first.id)],
      reason: '测试',
    });
    expect(rejected.status).toBe(200);
    // The member gets the whole 1000.00 back, the net 990.00 and the 10.00 fee. Had the new rate
    // been applied to the old withdrawal, the sum would not fit.
    expect((await balance()) - was).toBe(1000_00);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
    const now = await currentBusinessSettings(h.database.db, h.settings);
    // Rates are also held as whole ten-thousandths, so 0.2 is 2000 and no rounding enters the
    // calculation.
    expect([now.declarationFeeCents, now.salesBonusRate.tenThousandths, now.withdrawalFeeRate.text]).toEqual([
      1200_00,
      2000,
      '0.02',
    ]);
  });

  it('two owners changing bonus rates at once cannot push them past the fee', async () => {
    const other = (await signedIn(h, 'owner')).console;
    // Sets the start: with sales at 0.1 and the others at 0.05, either change alone gives 0.65,
    // but both together give 1.1. The check of the sum must therefore see the other owner's change
    // and not a value read before it.
    await set('sales_bonus_rate', '0.1');
    const answers = await Promise.all([
      owner.call('PUT', '/settings/service_bonus_rate', { value: '0.5', reason: '甲' }),
      other.call('PUT', '/settings/agency_bonus_rate', { value: '0.5', reason: '乙' }),
    ]);
    // Which of the two wins is not fixed, so the statuses are sorted; what counts is that one goes
    // through and the other is refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const v = await values();
    expect(
      Number(v.sales_bonus_rate) + Number(v.service_bonus_rate) + Number(v.agency_bonus_rate),
    ).toBeLessThanOrEqual(1);
  });
});
