import type { Database } from '../db/database';
import { inTransaction } from '../db/tx';
import { withdrawalRef } from '../finance/withdrawals';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const CHINA = 8 * HOUR;

/**
 * A demo seeded in one second would show every registration, bonus, withdrawal and order at the same
 * minute. This spreads what the seed wrote over the last weeks, as a member's history would have
 * happened: the demo member joins first, its downline over the following weeks (each declaration's
 * bonuses and fees at that moment), a withdrawal paid the next working day, a recent one still waiting,
 * orders in the evenings. Every row of one event, ledger rows included, keeps one time.
 */
export async function spreadDemoHistory(database: Database, demoMember: string, today = Date.now()) {
  const chinaMidnight = Math.floor((today + CHINA) / DAY) * DAY - CHINA;
  /** China time `hh:mm` on the day `daysAgo` before today */
  const at = (daysAgo: number, hh: number, mm: number) =>
    new Date(chinaMidnight - daysAgo * DAY + hh * HOUR + mm * 60_000).toISOString();

  await inTransaction(database, async (trx) => {
    const joined = at(42, 9, 30);
    await trx
      .updateTable('members')
      .set({ created_at: joined })
      .where('user_number', '=', demoMember)
      .execute();
    await trx.updateTable('ledger').set({ created_at: joined }).where('kind', '=', 'demo_credit').execute();

    const downline = await trx
      .selectFrom('members')
      .select('user_number')
      .where('user_number', '!=', demoMember)
      .orderBy('id')
      .execute();
    const joins: [number, number, number][] = [
      [38, 10, 12],
      [34, 15, 40],
      [29, 19, 5],
      [25, 11, 26],
      [20, 20, 48],
      [16, 9, 55],
      [11, 14, 31],
      [5, 16, 8],
    ];
    for (const [i, { user_number }] of downline.entries()) {
      const when = at(...joins[i % joins.length]!);
      await trx
        .updateTable('members')
        .set({ created_at: when })
        .where('user_number', '=', user_number)
        .execute();
      await trx
        .updateTable('bonus_records')
        .set({ created_at: when })
        .where('source_number', '=', user_number)
        .execute();
      await trx.updateTable('ledger').set({ created_at: when }).where('ref', '=', user_number).execute();
    }

    const withdrawals = await trx
      .selectFrom('withdrawals')
      .select(['id', 'decided_at'])
      .where('user_number', '=', demoMember)
      .orderBy('id')
      .execute();
    const asked = [at(15, 10, 12), at(1, 20, 41)];
    const paid = [at(14, 14, 30), at(0, 0, 0)];
    for (const [i, w] of withdrawals.entries()) {
      const created = asked[i % asked.length]!;
      const decided = w.decided_at ? paid[i % paid.length]! : null;
      await trx
        .updateTable('withdrawals')
        .set({ created_at: created, decided_at: decided })
        .where('id', '=', w.id)
        .execute();
      const ref = withdrawalRef(Number(w.id));
      await trx
        .updateTable('ledger')
        .set({ created_at: created })
        .where('ref', '=', ref)
        .where('kind', '=', 'withdrawal')
        .execute();
      if (decided)
        await trx
          .updateTable('ledger')
          .set({ created_at: decided })
          .where('ref', '=', ref)
          .where('kind', '!=', 'withdrawal')
          .execute();
    }

    const orders = await trx
      .selectFrom('orders')
      .select('id')
      .where('user_number', '=', demoMember)
      .orderBy('id')
      .execute();
    const bought = [at(12, 20, 5), at(8, 12, 48), at(3, 21, 16)];
    for (const [i, o] of orders.entries()) {
      const when = bought[i % bought.length]!;
      await trx.updateTable('orders').set({ created_at: when }).where('id', '=', o.id).execute();
      await trx.updateTable('ledger').set({ created_at: when }).where('ref', '=', `order:${o.id}`).execute();
    }
    if (bought[0])
      await trx
        .updateTable('addresses')
        .set({ created_at: bought[0] })
        .where('user_number', '=', demoMember)
        .execute();
  });
}
