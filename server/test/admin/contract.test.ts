/*
 * Holds the console's API against the shared contract from both ends. The first suite compares the
 * routes with the contract's endpoints and tries the helpers that match, fill and check them. The
 * second fills a database per dialect with rows of many kinds, then reads the console's addresses
 * as an owner. The shape of those answers is checked inside the fixture's Console.call, which
 * throws on a mismatch, so the test itself only looks at the status and at lists being filled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, adminEndpointOf, adminPath, adminReplyProblem } from '@zentrova/contract/admin';
import type { AdminEndpointName } from '@zentrova/contract/admin';
import { adminRoutes } from '../../src/admin/api/routes';
import { addMember, build, describeEachDialect } from '../helpers';
import type { Harness } from '../helpers';
import { testPng } from '../pictures';
import { pendingWithdrawal, signedIn } from './fixture';
import type { Console } from './fixture';

describe("the console's API and the contract", () => {
  it('the service answers every address the console uses, and no other', () => {
    // Sorted because the two sides may be declared in different orders. As whole lists are
    // compared, a route missing on either side fails, and so does one registered twice.
    const served = adminRoutes.map((r) => `${r.method} ${r.url}`).sort();
    const known = Object.values(adminApi)
      .map((e) => `${e.method} ${e.path}`)
      .sort();
    expect(served).toEqual(known);
  });

  // A fixed segment must win over a placeholder: pending-count is not read as the :id of a
  // withdrawal, while 17 is. The query string plays no part in the match.
  it.each([
    ['GET', '/members/12345678', '/members/:number'],
    ['GET', '/members/12345678/ledger?range=[0,9]', '/members/:number/ledger'],
    ['GET', '/withdrawals/pending-count', '/withdrawals/pending-count'],
    ['GET', '/withdrawals/pending.csv', '/withdrawals/pending.csv'],
    ['GET', '/withdrawals/17', '/withdrawals/:id'],
    ['POST', '/orders/3/ship', '/orders/:id/ship'],
  ])('%s %s is the endpoint %s', (method, url, path) => {
    expect(adminEndpointOf(method, url)?.path).toBe(path);
  });

  it('fills the values of a path one segment each', () => {
    expect(adminPath(adminApi.memberAdjust.path, { number: '12345678' })).toBe('/members/12345678/adjust');
    // A slash or question mark inside a value is escaped; left as it is, it would split the path
    // or begin a query and reach another address.
    expect(adminPath(adminApi.setting.path, { key: 'a/b?c' })).toBe('/settings/a%2Fb%3Fc');
  });

  it('names what is wrong with an answer the console would not read', () => {
    // null means the answer fits. Otherwise the text begins with the path to the faulty value, so
    // "0.user_number" is that field in the first row of a list.
    expect(adminReplyProblem(adminApi.pendingCount, { pending: 2, newest_id: null })).toBeNull();
    expect(adminReplyProblem(adminApi.pendingCount, { pending: '2', newest_id: null })).toMatch(/^pending:/);
    expect(adminReplyProblem(adminApi.memberList, [{ id: '1' }])).toMatch(/^0\.user_number:/);
    expect(adminReplyProblem(adminApi.payoutFile, 'a,b\n')).toBeNull();
  });
});

/** The addresses a page of the console reads (a file to download aside). */
type ReadName = {
  /**
   * Each endpoint name maps to itself or to never, and indexing by all the names drops the nevers.
   * What is left are the GET endpoints that do not answer with a file.
   */
  [K in AdminEndpointName]: (typeof adminApi)[K]['method'] extends 'GET'
    ? (typeof adminApi)[K]['answer']['kind'] extends 'file'
      ? never
      : K
    : never;
}[AdminEndpointName];

describeEachDialect("every answer a page of the console reads, against the contract's schema", (dialect) => {
  let h: Harness;
  let owner: Console;
  beforeAll(async () => {
    h = await build(dialect);
    owner = (await signedIn(h, 'owner')).console;
  });
  afterAll(() => h.close());

  /** A change made the way the console makes it; the fixture holds its answer against the contract. */
  async function made<T>(method: 'POST' | 'PUT', url: string, body: unknown): Promise<T> {
    // The answer's body goes into the failure message, so a refused step of the setup tells its
    // reason instead of showing only a status.
    const r = await owner.call<T>(method, url, body);
    expect(r.status, `${method} ${url}: ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  }

  it('answers every address with a row of each kind in it, in the shape the console reads', async () => {
    const m = await addMember(h.database, { balance: 100 });
    const n = m.user_number;
    // Also pays for what follows: the opening 100.00 plus this 500.00 covers the two withdrawals
    // of 100.00 and 120.00, which the opening balance alone would not.
    await made('POST', `/members/${n}/adjust`, {
      account: 'balance',
      direction: 'credit',
      amount: '500.00',
      reason: '核对',
    });
    // above the big-money limit a credit waits for a second operator
    const asked = await made<{ approval: number }>('POST', `/members/${n}/adjust`, {
      account: 'points',
      direction: 'credit',
      amount: '99999.00',
      reason: '年终奖励',
    });
    // Two are needed because each ends up in a different place: this one stays pending for the
    // withdrawal pages, the other goes into a payout batch.
    const waiting = await pendingWithdrawal(h.database, n, 100_00);
    const batched = await pendingWithdrawal(h.database, n, 120_00);
    const batch = await made<{ id: number }>('POST', '/payouts', { ids: [batched] });
    const setting = 'service_bonus_rate';
    // Saving a setting also gives the setting history a row, which its list needs further down.
    await made('PUT', `/settings/${setting}`, { value: '0.5', reason: '调整' });
    const category = await made<{ id: number }>('POST', '/categories', { cate_name: '家居', sort: 1 });
    const product = await made<{ id: number }>('POST', '/products', {
      category_id: category.id,
      name: '台灯',
      price: '88.00',
      picture_data: `data:image/png;base64,${(await testPng(40, 40)).toString('base64')}`,
    });
    const article = await made<{ id: number }>('POST', '/articles', {
      kind: 'news',
      title: '新品上市',
      content: '第一段',
    });
    const { db } = h.database;
    const at = new Date().toISOString();
    // Orders, recharges and unmatched payments are inserted directly, which spares the test a
    // purchase and a payment notification.
    const order = await db
      .insertInto('orders')
      .values({
        user_number: n,
        product_id: product.id,
        name: '台灯',
        price_cents: 88_00,
        paid_with: 'balance',
        address: '北京',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('recharge_orders')
      .values({
        out_trade_no: 'R-tour-1',
        user_number: n,
        amount_cents: 100_00,
        subject: '充值',
        status: 'paid',
        trade_no: 'T-tour-1',
        created_at: at,
        paid_at: at,
        notification: JSON.stringify({ trade_status: 'TRADE_SUCCESS', sign: 'x' }),
      })
      .execute();
    // The process id in trade_no tells this payment apart from those of other runs.
    const unmatched = await db
      .insertInto('unmatched_payments')
      .values({
        trade_no: `tour-${process.pid}`,
        out_trade_no: '1714528800000_0_1',
        amount_cents: 25_00,
        why: 'unknown_member',
        notification: '{}',
        received_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The owner's own account serves as the operator to read, so no further one has to be made.
    const operatorId = (await owner.call<{ id: number }>('GET', '/session')).body.id;

    // Typed by ReadName, so a readable endpoint added to the contract without an address here is a
    // type error. Addresses of single records use the ids made above.
    const reads: Record<ReadName, string> = {
      whoAmI: '/session',
      brand: '/brand',
      pendingCount: '/withdrawals/pending-count',
      dashboard: '/dashboard',
      ledgerCheck: '/dashboard/ledger',
      memberList: '/members',
      memberLedger: `/members/${n}/ledger`,
      member: `/members/${n}`,
      withdrawalList: '/withdrawals',
      withdrawal: `/withdrawals/${waiting}`,
      payoutList: '/payouts',
      payout: `/payouts/${batch.id}`,
      approvalList: '/approvals',
      rechargeList: '/recharges',
      rechargeTotals: '/recharges/totals',
      recharge: '/recharges/R-tour-1',
      unmatchedList: '/unmatched-payments',
      unmatched: `/unmatched-payments/${Number(unmatched.id)}`,
      orderList: '/orders',
      order: `/orders/${Number(order.id)}`,
      operatorList: '/operators',
      operator: `/operators/${operatorId}`,
      settingList: '/settings',
      setting: `/settings/${setting}`,
      settingHistory: '/setting-history',
      books: '/reports/books',
      auditList: '/audit',
      auditActions: '/audit/actions',
      articleList: '/articles',
      article: `/articles/${article.id}`,
      categoryList: '/categories',
      category: `/categories/${category.id}`,
      productList: '/products',
      product: `/products/${product.id}`,
    };
    for (const [name, url] of Object.entries(reads)) {
      const r = await owner.call<unknown>('GET', url);
      // A wrong shape has already thrown inside the call; this catches refusals, which the fixture
      // does not check, and names the endpoint.
      expect(r.status, `${name}: ${JSON.stringify(r.body)}`).toBe(200);
      // a list with nothing in it would check no row
      if (adminApi[name as ReadName].answer.kind === 'rows')
        expect((r.body as unknown[]).length, `${name} lists a row`).toBeGreaterThan(0);
    }
    // Confirms that the large credit was put up for approval and not booked at once; that request
    // is what gives the approvals list its row.
    expect(asked.approval).toBeGreaterThan(0);
  });
});
