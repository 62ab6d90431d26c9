/*
 * Sends requests to the admin HTTP interface for each database dialect and checks that a route
 * answers just the roles it lists, refuses changes that lack the session's own token, and guards
 * operator logins. One harness, one signed-in console per role and a set of prepared rows are
 * built once and shared by the tests. `requestOf` turns a route pattern into a request the server
 * would accept by filling in the ids of those rows. The tests depend on their order: the refusal
 * tests leave the rows as they were, and the last test uses them up by carrying the requests out.
 * Notes gathered along the way are printed at the end of the run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { adminRoutes, OPERATOR_COOKIE, ROLES } from '@zentrova/server';
import type { Role } from '@zentrova/server';
import { openRechargeOrder } from '../../src/payments/orders';
import { testPng } from '../pictures';
import { Client, addMember, build, describeEachDialect } from '../helpers';
import type { Harness, TestMember } from '../helpers';
import { Console, addTestOperator, pendingWithdrawal, signedIn } from '../admin/fixture';
import type { Method } from '../admin/fixture';
import { COMMAND_LINE } from '../../src/audit/audit';
import { requestApproval } from '../../src/finance/approvals';
import { inTransaction } from '../../src/db/tx';
import { createBatch } from '../../src/finance/payouts';

/**
 * Opened as a recharge order during setup and put in for `:id` on the `/recharges` routes, so both
 * places have to use the same string.
 */
const RECHARGE = 'R20240501000001';

/**
 * Built once when the module loads, because the setup and several request bodies send the same 32
 * by 32 picture as a data URL inside JSON.
 */
const png = `data:image/png;base64,${(await testPng(32, 32)).toString('base64')}`;

/** Everything a console request could have changed, for one comparison before and after. */
async function state(h: Harness): Promise<string> {
  // `audit_log` and `login_failures` are among the tables read, so a refused request that leaves a
  // row in either of them counts as a change too. `operator_sessions` is not, so signing in
  // between two snapshots does not by itself make them differ.
  const db = h.database.db;
  const out: Record<string, unknown> = {};
  for (const t of [
    'members',
    'ledger',
    'withdrawals',
    'orders',
    'business_settings',
    'business_settings_history',
    'categories',
    'products',
    'articles',
    'operators',
    'audit_log',
    'login_failures',
    'sessions',
    'unmatched_payments',
    'alipay_trades',
  ] as const)
    out[t] = await db.selectFrom(t).selectAll().execute();
  return JSON.stringify(out);
}

describeEachDialect('console authorization', (dialect) => {
  // Assigned in `beforeAll` and not at declaration, since the describe body runs while tests are
  // being collected, before any database exists.
  let h: Harness;
  let member: TestMember;
  let withdrawalId: number;
  let productId: number;
  let categoryId: number;
  // removed by the DELETE routes, so that the other routes keep theirs
  let spareProductId: number;
  let spareCategoryId: number;
  let articleId: number;
  let orderId: number;
  // kept payments enough for every call that may credit or refund one: each such call takes its own
  const unmatchedIds: number[] = [];
  // Advanced by `requestOf` and taken modulo the list's length, so the index stays in range
  // however many requests are built.
  let nextUnmatched = 0;
  // Not fixed for the whole run: the idle-time test and the last test replace these consoles with
  // newly signed-in ones.
  const consoles = {} as Record<Role, Console>;
  const matrix: string[] = [];

  // Later steps need the ids of earlier ones: the category comes before its products, the product
  // before the purchase, and the consoles before everything that is created through them.
  beforeAll(async () => {
    h = await build(dialect);
    for (const role of ROLES) consoles[role] = (await signedIn(h, role)).console;
    member = await addMember(h.database, { balance: 2000 });
    withdrawalId = await pendingWithdrawal(h.database, member.user_number, 600_00);
    // The catalogue is made through the editor's own console, so setup already fails if that role
    // cannot create categories, products or articles.
    const cat = await consoles.editor.call<{ id: number }>('POST', '/categories', { cate_name: '分类' });
    categoryId = cat.body.id;
    const p = await consoles.editor.call<{ id: number }>('POST', '/products', {
      category_id: categoryId,
      name: '商品',
      price: '9.90',
      picture_data: png,
    });
    productId = p.body.id;
    // Lives in the same category as the main product. Deleting it therefore leaves `productId` in
    // place for the routes that still need it.
    const spare = await consoles.editor.call<{ id: number }>('POST', '/products', {
      category_id: categoryId,
      name: '将删除的商品',
      price: '1.00',
      picture_data: png,
    });
    spareProductId = spare.body.id;
    // No product is ever put in this category by the setup, so its deletion does not involve any
    // other row.
    const empty = await consoles.editor.call<{ id: number }>('POST', '/categories', { cate_name: '空分类' });
    spareCategoryId = empty.body.id;
    const a = await consoles.editor.call<{ id: number }>('POST', '/articles', {
      kind: 'news',
      title: '新闻',
      picture_data: png,
    });
    articleId = a.body.id;
    // The order is placed by the member through the shop's own call, with the price the product
    // was created with, so it is a real purchase and not a row written by hand.
    const buyer = new Client(h.app);
    await buyer.login(member.user_number, member.password);
    await buyer.call('buyProductNowTyped', {
      query: [member.user_number, productId, '9.90'],
      body: { address: '北京市海淀区1号' },
    });
    // The purchase above is the only one made so far, so the first row is that order.
    const order = await h.database.db.selectFrom('orders').select('id').executeTakeFirstOrThrow();
    orderId = Number(order.id);
    await openRechargeOrder(h.database.db, {
      out_trade_no: RECHARGE,
      user_number: member.user_number,
      amount_cents: 100_00,
      subject: '充值',
    });
    // payout batches and requests for a second operator: one of each per role that may act on them,
    // made on the command line so that any operator may decide them
    const payee = await addMember(h.database, { balance: 10000 });
    // There is no set for the editor; `requestOf` falls back to the owner's rows for that role.
    for (const role of ['owner', 'finance'] as const) {
      // Each call makes a new withdrawal and a batch holding just that one, so settling one batch
      // cannot touch another.
      const batchOf = async () => {
        const w = await pendingWithdrawal(h.database, payee.user_number, 500_00);
        return (await inTransaction(h.database, (trx) => createBatch(trx, COMMAND_LINE, [w]))).id;
      };
      // Each call opens a separate request to credit one cent of points to the member. Approving
      // one and refusing another are thus independent of each other.
      const ask = async () =>
        (
          await inTransaction(h.database, (trx) =>
            requestApproval(
              trx,
              COMMAND_LINE,
              {
                kind: 'member.adjust',
                number: member.user_number,
                items: [{ account: 'points', direction: 'credit', cents: 1 }],
              },
              '测试',
            ),
          )
        ).id;
      // Left outside any batch, because `POST /payouts` has to put it in a new one.
      const loose = await pendingWithdrawal(h.database, payee.user_number, 500_00);
      const forPaid = await batchOf();
      const forResult = await batchOf();
      // The result file has to name a withdrawal that is in the batch it is sent for. `batchOf`
      // puts exactly one in, so the first row found is the whole batch.
      const resultLine = (
        await h.database.db
          .selectFrom('withdrawals')
          .select('id')
          .where('batch_id', '=', forResult)
          .executeTakeFirstOrThrow()
      ).id;
      // The result file is a header and a single line marking that withdrawal as successful,
      // encoded the way the route's body carries it.
      perRole[role] = {
        loose,
        forPaid,
        forResult,
        resultFile: Buffer.from(`提现编号,结果\r\n${resultLine},成功\r\n`).toString('base64'),
        toApprove: await ask(),
        toRefuse: await ask(),
      };
    }
    // `requestOf` takes one of these on each call for an `/unmatched-payments` route, even when
    // the request is then refused, so there have to be more rows than routes. The trade numbers
    // differ by index while the order number is the same for all of them.
    for (let i = 0; i < 40; i++) {
      const row = await h.database.db
        .insertInto('unmatched_payments')
        .values({
          trade_no: `T${process.pid}${i}`,
          out_trade_no: `1700000000000_0_1`,
          amount_cents: 1_00,
          why: 'unknown_member',
          notification: '{}',
          received_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      unmatchedIds.push(Number(row.id));
    }
  });
  // Declared below the `beforeAll` that fills it. That works because the hook runs after the whole
  // describe body has been evaluated.
  const perRole = {} as Record<
    'owner' | 'finance',
    {
      loose: number;
      forPaid: number;
      forResult: number;
      resultFile: string;
      toApprove: number;
      toRefuse: number;
    }
  >;
  afterAll(async () => {
    process.stdout.write(`\n[console authorization ${dialect}]\n${matrix.join('\n')}\n`);
    await h.close();
  });

  /** A request each route would serve for a role allowed to call it. */
  function requestOf(method: Method, url: string, role: Role = 'owner'): { url: string; body?: unknown } {
    // The refusal tests pass no role and so build requests around the owner's rows. Those rows are
    // still unused when the last test comes to them, provided every refusal held.
    const mine = perRole[role === 'editor' ? 'owner' : role];
    if (url.startsWith('/payouts') || url.startsWith('/approvals')) {
      // Paying, recording a result, approving and refusing each get their own row, because one of
      // them would otherwise alter what the next needs. The remaining payout routes, such as the
      // file download, share the batch meant for paying.
      const id =
        url === '/approvals/:id/approve'
          ? mine.toApprove
          : url === '/approvals/:id/refuse'
            ? mine.toRefuse
            : url === '/payouts/:id/result'
              ? mine.forResult
              : mine.forPaid;
      const bodies: Record<string, unknown> = {
        'POST /payouts': { ids: [mine.loose] },
        'POST /payouts/:id/paid': { reference: 'R-1' },
        'POST /payouts/:id/result': { file_name: 'bank.csv', content_base64: mine.resultFile },
        'POST /approvals/:id/approve': {},
        'POST /approvals/:id/refuse': { note: '测试' },
      };
      const query = url === '/payouts/:id/file' ? '?format=csv' : '';
      const body = bodies[`${method} ${url}`];
      // The body key is left out altogether when the route has none. With batch 7, `GET
      // /payouts/:id/file` becomes `/payouts/7/file?format=csv` and carries no body.
      return { url: `${url.replace(':id', String(id))}${query}`, ...(body !== undefined ? { body } : {}) };
    }
    // The id is chosen by the route's prefix, and anything not listed gets the article. The
    // argument of `replace` is evaluated even when the pattern has no `:id`, so a plain
    // `/unmatched-payments` list request also moves `nextUnmatched` on.
    const filled = url
      .replace(':number', member.user_number)
      .replace(':key', 'big_money_limit')
      .replace(
        ':id',
        String(
          url.startsWith('/operators')
            ? 1
            : url.startsWith('/withdrawals')
              ? withdrawalId
              : url.startsWith('/recharges')
                ? RECHARGE
                : url.startsWith('/orders')
                  ? orderId
                  : url.startsWith('/unmatched-payments')
                    ? unmatchedIds[nextUnmatched++ % unmatchedIds.length]!
                    : url.startsWith('/products')
                      ? method === 'DELETE'
                        ? spareProductId
                        : productId
                      : url.startsWith('/categories')
                        ? method === 'DELETE'
                          ? spareCategoryId
                          : categoryId
                        : articleId,
        ),
      );
    // Keyed by method and unfilled pattern, exactly as the route table writes them; a key spelled
    // differently would silently fall through to the default below.
    const bodies: Record<string, unknown> = {
      'POST /operators': { name: 'newcomer', role: 'editor' },
      'PUT /operators/:id': { role: 'owner' },
      'POST /operators/:id/password': { reason: 'x' },
      'POST /members/:number/adjust': {
        account: 'balance',
        direction: 'credit',
        amount: '1.00',
        reason: '测试',
      },
      'POST /members/:number/unlock': { reason: '测试' },
      'POST /members/:number/password': { reason: '测试' },
      'POST /members/:number/login': { is_login_disabled: true, reason: '测试' },
      'POST /withdrawals/approve': { ids: [withdrawalId] },
      'POST /withdrawals/reject': { ids: [withdrawalId], reason: '测试' },
      'POST /categories': { cate_name: '新分类' },
      'PUT /categories/:id': { cate_name: '改名' },
      'POST /products': { category_id: categoryId, name: '新', price: '1.00', picture_data: png },
      'PUT /products/:id': { category_id: categoryId, name: '改', price: '2.00' },
      'POST /articles': { kind: 'announcement', title: '公告', picture_data: png },
      'PUT /articles/:id': { kind: 'news', title: '改' },
      'POST /members/:number/profile': { name: '更正姓名', reason: '测试' },
      'POST /members/:number/safe-password': { reason: '测试' },
      'POST /members/:number/unbind-card': { reason: '测试' },
      'PUT /settings/:key': { value: '20000.00', reason: '测试' },
      'POST /orders/:id/ship': { carrier: '顺丰速运', tracking_number: 'SF1' },
      'POST /orders/:id/refund': { reason: '测试' },
      'POST /unmatched-payments/:id/credit': { user_number: member.user_number, reason: '测试' },
      'POST /unmatched-payments/:id/refund': { reason: '测试' },
    };
    // A writing route without an entry still sends `{}`, so that it has a JSON body to parse. GET
    // and DELETE send none.
    const body = bodies[`${method} ${url}`] ?? (method === 'GET' || method === 'DELETE' ? undefined : {});
    return { url: filled, ...(body !== undefined ? { body } : {}) };
  }

  // Routes open to anyone carry a word in place of a role list, so removing them here is what
  // makes the later casts to `Role[]` hold.
  const guarded = adminRoutes.filter((r) => r.roles !== 'anyone');

  it('every route refuses a role outside its roles and an anonymous caller, changing nothing', async () => {
    for (const route of guarded) {
      const roles = route.roles as readonly Role[];
      // Built once per route and reused for every caller, since none of these calls should be
      // served and use up the row.
      const { url, body } = requestOf(route.method, route.url);
      const before = await state(h);
      // A new console that never signed in has no session, which must give 401 and not the 403 of
      // a known operator with the wrong role.
      const anonymous = await new Console(h.app).call(route.method, url, body);
      expect([route.url, anonymous.status]).toEqual([route.url, 401]);
      // Empty for a route that lists every role; then only the anonymous call is checked.
      for (const role of ROLES.filter((r) => !roles.includes(r))) {
        const r = await consoles[role].call(route.method, url, body);
        expect([`${route.method} ${route.url}`, role, r.status, r.body]).toEqual([
          `${route.method} ${route.url}`,
          role,
          403,
          { message: '您的角色无权进行此操作' },
        ]);
      }
      // One comparison covers all the refused calls of this route together.
      expect(await state(h)).toBe(before);
      matrix.push(`${route.method.padEnd(6)} ${route.url.padEnd(32)} ${roles.join(',')}`);
    }
  });

  it("every change is refused without its CSRF token, with another session's, from another site and as a form", async () => {
    // A second live owner session: its token is genuine but belongs to another cookie, which is
    // the case `wrong` tries.
    const other = (await signedIn(h, 'owner')).console;
    for (const route of guarded.filter((r) => r.method !== 'GET')) {
      // The first listed role is allowed to call the route, so a 403 below cannot come from the
      // role check.
      const role = (route.roles as readonly Role[])[0]!;
      const c = consoles[role];
      const { url, body } = requestOf(route.method, route.url);
      const before = await state(h);
      const without = await c.call(route.method, url, body, { isCsrfLeftOut: true });
      // The console's own token is left out so that the foreign one is the only token sent.
      const wrong = await c.call(route.method, url, body, {
        isCsrfLeftOut: true,
        headers: { 'x-csrf-token': other.csrf! },
      });
      // Carries the right cookie and token; only the `sec-fetch-site` header gives a reason to
      // refuse.
      const crossSite = await c.call(route.method, url, body, {
        headers: { 'sec-fetch-site': 'cross-site' },
      });
      expect([route.url, without.status, wrong.status, crossSite.status]).toEqual([route.url, 403, 403, 403]);
      // Sent past the console helper to control the content type. Cookie and token are both right,
      // so the 415 is due to the form encoding alone.
      const form = await h.app.inject({
        method: route.method,
        url: `/admin/api${url}`,
        headers: {
          cookie: `${OPERATOR_COOKIE}=${c.cookie}`,
          'x-csrf-token': c.csrf!,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'a=1',
      });
      expect([route.url, form.statusCode]).toEqual([route.url, 415]);
      expect(await state(h)).toBe(before);
    }
  });

  it('an editor cannot approve a withdrawal and a finance clerk cannot publish', async () => {
    const approve = await consoles.editor.call('POST', '/withdrawals/approve', { ids: [withdrawalId] });
    expect(approve.status).toBe(403);
    const publish = await consoles.finance.call('POST', '/articles', {
      kind: 'announcement',
      title: 'x',
      picture_data: png,
    });
    expect(publish.status).toBe(403);
    // The row is read as well, because a 403 would not by itself show that the approval had not
    // run. This has to come before the last test, which really approves this withdrawal.
    const row = await h.database.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', withdrawalId)
      .executeTakeFirstOrThrow();
    expect(Number(row.status)).toBe(0);
  });

  it('the session cookie is HttpOnly, SameSite=Strict and kept to /admin; Secure behind HTTPS', async () => {
    const o = await addTestOperator(h.database, 'editor');
    const plain = await h.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: o.name, password: o.password }),
    });
    const cookie = plain.cookies.find((c) => c.name === OPERATOR_COOKIE)!;
    expect(cookie).toMatchObject({ path: '/admin', httpOnly: true, sameSite: 'Strict' });
    // Falsy and not `false`, because a cookie parser may leave the attribute undefined when the
    // header lacks it.
    expect(cookie.secure).toBeFalsy();
    // a logged-in member's cookie is no operator's
    expect(
      (await h.app.inject({ url: '/admin/api/dashboard', headers: { cookie: `zsid=${cookie.value}` } }))
        .statusCode,
    ).toBe(401);

    // A separate server with proxy trust switched on, so that `x-forwarded-proto` decides whether
    // the request counts as HTTPS. It has its own database handle, so the operator is added there,
    // and it is closed even when an expectation fails.
    const proxied = await build(dialect, { TRUST_PROXY: '1' });
    try {
      const p = await addTestOperator(proxied.database, 'editor');
      const res = await proxied.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: JSON.stringify({ name: p.name, password: p.password }),
      });
      expect(res.cookies.find((c) => c.name === OPERATOR_COOKIE)!.secure).toBe(true);
    } finally {
      await proxied.close();
    }
  });

  it('a session ends after the idle time, and every login issues a new one', async () => {
    const { console: c } = await signedIn(h, 'editor');
    const first = c.cookie;
    expect((await c.call('GET', '/categories')).status).toBe(200);
    // Has no `where`, so every operator session is moved 31 minutes into the past, the shared
    // consoles' included.
    await h.database.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: new Date(Date.now() - 31 * 60e3).toISOString() })
      .execute();
    expect((await c.call('GET', '/categories')).status).toBe(401);
    // The refused call must not have handed out a new cookie in place of the expired one.
    expect(c.cookie).toBe(first);
    // The shared consoles expired with the rest, and the later tests need them working.
    for (const role of ROLES) consoles[role] = (await signedIn(h, role)).console;
  });

  it('32 wrong passwords at once over HTTP: those checked are counted, and checked guesses lock the operator out', async () => {
    // A new operator starts without failures, so the counts below belong to this test alone.
    const o = await addTestOperator(h.database, 'finance');
    // A real socket on a port the system picks, so that the 32 requests arrive in parallel through
    // the network stack and not through `inject`.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const attempt = (password: string) =>
      fetch(`http://127.0.0.1:${port}/admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: o.name, password }),
      }).then((r) => r.status);
    const statuses = await Promise.all(Array.from({ length: 32 }, (_, i) => attempt(`wrong-${i}`)));
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    const row = await h.database.db
      .selectFrom('login_failures')
      .selectAll()
      .where('subject', '=', `operator:${o.id}`)
      .executeTakeFirstOrThrow();
    // every one that was checked is counted; those beyond the checks in flight are refused uncounted
    expect(Number(row.failures)).toBe(statuses.filter((s) => s === 401).length);
    // Tops the count up to the lock, however many of the burst were checked. If 4 were, 6 more
    // wrong guesses bring it to 10, and the first 429 ends the loop.
    for (let i = 0; i < 20; i++) if ((await attempt(`again-${i}`)) === 429) break;
    const locked = await h.database.db
      .selectFrom('login_failures')
      .selectAll()
      .where('subject', '=', `operator:${o.id}`)
      .executeTakeFirstOrThrow();
    // Exactly 10 and not more: guesses refused because of the lock add nothing to the count.
    expect(Number(locked.failures)).toBe(10);
    expect(locked.locked_until).not.toBeNull();
    // the right password no longer helps until the lock runs out
    expect(await attempt(o.password)).toBe(429);
    // How the burst divides depends on timing, so it is printed and not asserted.
    matrix.push(
      `parallel wrong passwords: ${statuses.filter((s) => s === 401).length} checked, ${statuses.filter((s) => s === 429).length} refused unchecked`,
    );
  }, 60_000);

  it('every route serves each role inside its roles', async () => {
    // Kept because changing one's own password requires the current one.
    const passwords = {} as Record<Role, string>;
    for (const role of ROLES) {
      const s = await signedIn(h, role);
      consoles[role] = s.console;
      passwords[role] = s.operator.password;
    }
    for (const route of guarded) {
      for (const role of route.roles as readonly Role[]) {
        // asked anew for each role: a kept payment is credited or refunded once
        const { url, body } = requestOf(route.method, route.url, role);
        // The table in `requestOf` cannot hold this body, since it depends on who is signed in.
        const isOwnPassword = route.url === '/session/password';
        const r = await consoles[role].call(
          route.method,
          url,
          isOwnPassword ? { current: passwords[role], password: `${passwords[role]}-new` } : body,
        );
        expect([`${route.method} ${route.url}`, role, r.status]).toEqual([
          `${route.method} ${route.url}`,
          role,
          200,
        ]);
        // the same change again as the next role: an article removed once is gone
        if (route.method === 'DELETE') break;
        // an order completed or refunded once is so for good
        if (/^\/orders\/:id\/(complete|refund)$/.test(route.url)) break;
      }
    }
  });
});
