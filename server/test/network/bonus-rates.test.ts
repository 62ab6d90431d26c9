/*
 * Checks that bonus rates stay exact from the settings text down to the booked cents. The first
 * suite works without a database: it feeds texts to parseRate, applyRate and loadSettings and
 * looks at results and refusals. The second builds a service per dialect, sends one declaration
 * through it and compares balances and bonus records with the same rounding, ending with the
 * ledger check.
 */
import { describe, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import { checkLedger } from '../../src/ledger/ledger';
import { applyRate, parseRate } from '../../src/ledger/rate';
import { SettingsError, loadSettings } from '../../src/settings';
import { addMember, build, describeEachDialect, loggedIn } from '../helpers';
import { balanceOf, declare, newMember } from './fixture';

describe('bonus rates', () => {
  it.each([
    // fee in cents, rate, bonus in cents: a rate as a double floors each of these a cent short
    [1000_00, '0.29', 290_00],
    [1000_00, '0.57', 570_00],
    [1000_00, '0.58', 580_00],
    [1000_50, '0.58', 580_29],
    [1638_60, '0.35', 573_51],
    // below a whole cent the bonus rounds down
    [999_99, '0.29', 289_99],
    [1000_50, '0.0001', 10],
    [1000_00, '1', 1000_00],
    [1000_00, '0', 0],
  ])('%i cents at %s pay %i cents', (fee, text, bonus) => {
    // parseRate answers null for a text it refuses, so the ! is right only while the table above
    // holds valid rates.
    expect(applyRate(fee, parseRate(text)!)).toBe(bonus);
  });

  it.each(['0.12345', '1.01', '2', '-0.1', '0,1', '1e-2', '.5', '', 'abc'])('refuses the rate %j', (text) => {
    expect(parseRate(text)).toBeNull();
    expect(() => loadSettings({ SALES_BONUS_RATE: text || ' ' })).toThrow(/SALES_BONUS_RATE/);
  });

  it('refuses at start three rates that add up to more than the fee, naming them', () => {
    // The whole message is compared, so the names, the values as typed and the sum 1.44 all have
    // to match.
    expect(() =>
      loadSettings({ SALES_BONUS_RATE: '0.29', SERVICE_BONUS_RATE: '0.57', AGENCY_BONUS_RATE: '0.58' }),
    ).toThrow(
      new SettingsError(
        'invalid settings:\n  SALES_BONUS_RATE=0.29 + SERVICE_BONUS_RATE=0.57 + AGENCY_BONUS_RATE=0.58 = 1.44: the bonuses of a declaration may add up to at most 1',
      ),
    );
    // 0.29 + 0.57 + 0.14 is exactly 1, the largest sum allowed, so these settings load.
    const whole = loadSettings({
      SALES_BONUS_RATE: '0.29',
      SERVICE_BONUS_RATE: '0.57',
      AGENCY_BONUS_RATE: '0.14',
    });
    // A rate is held as a whole number of ten-thousandths: 0.14 becomes 1400.
    expect(whole.network.agencyBonusRate.tenThousandths).toBe(1400);
  });
});

describeEachDialect('declaration bonuses at exact rates', (dialect) => {
  // In the second row 35 % of 100050 cents is 35017.5 and 7 % is 7003.5. Both round down, so the
  // bonuses add up to 100049, one cent less than the fee.
  it.each([
    { fee: '1000.00', rates: ['0.29', '0.57', '0.14'], paid: [290_00, 570_00, 140_00] },
    { fee: '1000.50', rates: ['0.58', '0.35', '0.07'], paid: [580_29, 350_17, 70_03] },
  ])(
    'fee $fee at $rates pays $paid',
    async ({ fee, rates, paid }) => {
      const h = await build(dialect, {
        DECLARATION_FEE: fee,
        SALES_BONUS_RATE: rates[0],
        SERVICE_BONUS_RATE: rates[1],
        AGENCY_BONUS_RATE: rates[2],
      });
      try {
        const { member: declarer, client } = await loggedIn(h, { balance: 2000 });
        const sponsor = await addMember(h.database);
        const placement = await addMember(h.database);
        const r = await declare(
          client,
          declarer.user_number,
          newMember(sponsor.user_number, placement.user_number),
        );
        expect(r.code).toBe(codes.success);
        // Rounding removes the error a double may pick up when multiplied by 100.
        const feeCents = Math.round(Number(fee) * 100);
        // The declarer pays the fee and gets the third bonus back: in the second row 200000 -
        // 100050 + 7003 = 106953 cents.
        expect(
          await Promise.all([sponsor, placement, declarer].map((m) => balanceOf(h.database, m.user_number))),
        ).toEqual([paid[0], paid[1], 2000_00 - feeCents + paid[2]!]);
        const records = await h.database.db
          .selectFrom('bonus_records')
          .select(['tj_cash_cents', 'yj_cash_cents', 'dl_cash_cents'])
          .where('source_number', '=', r.data.user_number)
          .orderBy('id')
          .execute();
        // Adding the three columns gives a record's amount whichever of them it filled; ordering
        // by id keeps the records in the order of paid.
        expect(
          records.map((b) => Number(b.tj_cash_cents) + Number(b.yj_cash_cents) + Number(b.dl_cash_cents)),
        ).toEqual(paid);
        expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
      } finally {
        await h.close();
      }
    },
    60_000,
  );
});
