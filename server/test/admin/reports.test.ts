/*
 * Compares the books report in the console with the `books` command over the same data, then
 * checks the CSV export and the refusals. The setup makes a small, known set of movements: a
 * recharge, two purchases, one refund and one pending payout. The first test asks both sides for
 * the same periods and expects equal figures, and then checks three lines against amounts worked
 * out by hand. The tests only read, so the figures stay as the setup left them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { inTransaction } from '../../src/db/tx';
import { chinaToday } from '../../src/finance/books';
import { post } from '../../src/ledger/ledger';
import { build, describeEachDialect, loggedIn, testSettings } from '../helpers';
import type { Harness } from '../helpers';
import { catalogue } from '../shop/fixture';
import { pendingWithdrawal, signedIn } from './fixture';
import type { Console } from './fixture';

/**
 * Amounts are decimal text in yuan, such as '198.00', while the ledger and the fixtures count in
 * cents.
 */
type Report = {
  from: string;
  to: string;
  lines: { key: string; label: string; count: number; amount: string }[];
};

describeEachDialect('books report in the console', (dialect) => {
  let h: Harness;
  let finance: Console;
  let editor: Console;

  beforeAll(async () => {
    h = await build(dialect);
    finance = (await signedIn(h, 'finance')).console;
    editor = (await signedIn(h, 'editor')).console;
    const { productIds } = await catalogue(h, [99]);
    const { member, client } = await loggedIn(h, { balance: 2000, points: 100 });
    // Posted straight to the ledger, inside a transaction, so that the period also holds a
    // recharge.
    await inTransaction(h.database, (trx) =>
      post(trx, {
        user_number: member.user_number,
        account: 'balance',
        amountCents: 250_00,
        kind: 'recharge',
      }),
    );
    // Two purchases at 99.00 from the balance; the older one is refunded below, so purchases and
    // refunds end up with different counts.
    for (let i = 0; i < 2; i += 1)
      await client.call('buyProductNowTyped', {
        query: [member.user_number, productIds[0]!, '99.00'],
        body: { address: '广州市天河区2号' },
      });
    const order = await h.database.db
      .selectFrom('orders')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await finance.call('POST', `/orders/${order.id}/refund`, { reason: '缺货' });
    await pendingWithdrawal(h.database, member.user_number, 600_00);
  });
  afterAll(async () => h.close());

  it('shows the same figures as the books command, for a day and for a range', async () => {
    const today = chinaToday();
    const settings = testSettings({ DATABASE_URL: h.url });
    // A single day, no period at all, and a range of several years.
    for (const query of [`from=${today}&to=${today}`, '', `from=2020-01-01&to=${today}`]) {
      const r = await finance.call<Report>('GET', `/reports/books?${query}`);
      expect(r.status).toBe(200);
      // For the empty query the command gets no dates either, so the two sides must also agree on
      // their default period; the comparison of from and to below checks that.
      const args = query === '' ? [] : ['--from', r.body.from, '--to', r.body.to];
      const books = JSON.parse((await runAdmin(['books', ...args, '--json'], settings)).stdout[0]!) as Record<
        string,
        { count: number; amount: string }
      >;
      // The console sends a list of lines and the command an object by key. Both are brought to
      // the same shape, without the two dates that the command keeps beside its figures.
      expect(
        Object.fromEntries(r.body.lines.map((l) => [l.key, { count: l.count, amount: l.amount }])),
      ).toEqual(Object.fromEntries(Object.entries(books).filter(([k]) => k !== 'from' && k !== 'to')));
      expect([r.body.from, r.body.to]).toEqual([books.from, books.to]);
    }
    const r = await finance.call<Report>('GET', `/reports/books?from=${today}&to=${today}`);
    const byKey = Object.fromEntries(r.body.lines.map((l) => [l.key, l]));
    // 2 × 99.00 = 198.00: the refund does not reduce the purchases but has a line of its own, with
    // 1 and 99.00.
    expect(byKey.purchasesByBalance).toMatchObject({ label: '购物（余额支付）', count: 2, amount: '198.00' });
    expect(byKey.orderRefundsToBalance).toMatchObject({ count: 1, amount: '99.00' });
    // The payout is owed at its net amount: 600.00 asked for, less a fee of 6.00, leaves 594.00.
    expect(byKey.payoutsOwedAtEnd).toMatchObject({ count: 1, amount: '594.00' });
  });

  it('exports the figures it shows, and refuses a bad period and an editor', async () => {
    const today = chinaToday();
    const file = await finance.call<string>('GET', `/reports/books.csv?from=${today}&to=${today}`);
    expect(file.status).toBe(200);
    expect(file.res.headers['content-disposition']).toContain(`books-${today}.csv`);
    // Takes off the byte order mark at the start and drops the empty piece after the last line
    // break, so that the rows can be counted.
    const rows = file.body.replace('\ufeff', '').split('\r\n').filter(Boolean);
    expect(rows.slice(0, 2)).toEqual(['项目,笔数,金额', `期间 ${today} 至 ${today}（北京时间）,,`]);
    expect(rows).toContain('订单退款（退回余额）,1,99.00');
    expect(rows).toContain('未匹配的付款（期末待处理）,0,0.00');
    // The heading and the period come first, then sixteen figures. A figure of zero still gets its
    // row, as the unmatched payments above show.
    expect(rows).toHaveLength(2 + 16);
    // A day that is not in the calendar, and a start after the end; each has its own message.
    for (const [query, message] of [
      ['from=2024-02-30', '开始日期应为有效日期，如 2024-05-01'],
      ['from=2024-05-02&to=2024-05-01', '开始日期不能晚于结束日期'],
    ])
      expect((await finance.call<{ message: string }>('GET', `/reports/books?${query}`)).body).toEqual({
        message,
      });
    expect((await editor.call('GET', '/reports/books')).status).toBe(403);
  });
});
