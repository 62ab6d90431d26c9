/*
 * Runs the console's HTTP actions against one built app per database dialect and checks three
 * things side by side: the answer, the rows behind it and the audit log. Three operators sign in
 * once, and the tests share them together with one database, so they work in order: later ones
 * rely on balances, passwords and withdrawals that earlier ones left. Members are created directly
 * in the database, while their withdrawals go through the app's own endpoint as a logged-in
 * member. Checks on money end with the ledger still balancing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../src/db/tx';
import { checkLedger } from '../../src/ledger/ledger';
import { sweepPictures } from '../../src/pictures';
import { ageStoredPictures, testPng } from '../pictures';
import { addMember, build, Client, describeEachDialect } from '../helpers';
import type { Harness, TestMember } from '../helpers';
import { auditCount, lastAudit, signedIn } from './fixture';
import type { Console } from './fixture';
import { bindCard } from '../finance/fixtures';

/**
 * Made once when the module loads and shared by the product and article tests. It has to be a real
 * picture, because an upload whose bytes do not decode as one is refused with 400.
 */
const png = await testPng(64, 64);
const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

/**
 * Reads the two accounts straight from the member row, in cents, so a check does not depend on the
 * console's own formatting. Number() makes the values comparable whatever type the dialect's
 * driver returns, and an unknown number throws instead of reading as zero.
 */
async function balanceOf(h: Harness, n: string) {
  const r = await h.database.db
    .selectFrom('members')
    .select(['balance_cents', 'points_cents'])
    .where('user_number', '=', n)
    .executeTakeFirstOrThrow();
  return { balance: Number(r.balance_cents), points: Number(r.points_cents) };
}

/** A pending withdrawal of the member, made through the app's own endpoint. */
async function withdraw(h: Harness, m: TestMember, money: string): Promise<number> {
  // A new client for each call, so the login here does not touch the session of another test's
  // client.
  const c = new Client(h.app);
  await c.login(m.user_number, m.password);
  const r = await c.call('getExInfo', {
    body: { user_number: m.user_number, money, safepwd: m.safePassword },
  });
  // This must hold before the lookup below: after a refused request, the newest row would be an
  // older withdrawal and its id would be returned as if it were new.
  expect(r.msg).toBe('提现申请已提交，请等待审核');
  // The id is looked up as the member's newest row. That is right only while one member's
  // withdrawals are made one after another, so callers await each call before starting the next.
  const row = await h.database.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_number', '=', m.user_number)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describeEachDialect('console actions', (dialect) => {
  // Shared by every test of the dialect. Nothing is reset between tests, so a new test that adds
  // members, moves money or writes audit rows can shift the exact counts expected further down.
  let h: Harness;
  let owner: Console;
  let finance: Console;
  let editor: Console;

  beforeAll(async () => {
    h = await build(dialect);
    owner = (await signedIn(h, 'owner')).console;
    finance = (await signedIn(h, 'finance')).console;
    editor = (await signedIn(h, 'editor')).console;
  });
  afterAll(async () => h.close());

  describe('members', () => {
    let sponsor: TestMember;
    let m: TestMember;
    // Builds a chain of three: 王大山 sponsors 王小明, who sponsors 李四. The member under test thus has
    // both a sponsor above and one member at level 1 below. These are also the only members in the
    // database when the paging test counts them.
    beforeAll(async () => {
      sponsor = await addMember(h.database, { name: '王大山', balance: 100 });
      m = await addMember(h.database, {
        name: '王小明',
        balance: 1000,
        points: 50,
        sponsor: sponsor.user_number,
      });
      await addMember(h.database, { name: '李四', sponsor: m.user_number });
    });

    it('finds a member by number, by phone and by the start of the name, a page at a time', async () => {
      for (const q of [m.user_number, m.phone]) {
        const r = await finance.call<{ user_number: string }[]>(
          'GET',
          `/members?filter=${encodeURIComponent(JSON.stringify({ q }))}`,
        );
        expect(r.status).toBe(200);
        expect(r.body.map((x) => x.user_number)).toEqual([m.user_number]);
        // Both ends of the range are counted from zero and included, so one row out of one reads
        // 0-0/1.
        expect(r.res.headers['content-range']).toBe('items 0-0/1');
      }
      const byName = await finance.call<{ name: string }[]>(
        'GET',
        `/members?filter=${encodeURIComponent('{"q":"王"}')}`,
      );
      // Sorted here because the request names no order. 大 comes before 小 by character code, which
      // puts 王大山 first; 李四 must be absent.
      expect(byName.body.map((x) => x.name).sort()).toEqual(['王大山', '王小明']);
      // The range includes its last index, so [0,1] asks for two rows. The total after the slash
      // counts all three members and not just the page.
      const paged = await finance.call<unknown[]>('GET', '/members?range=[0,1]&sort=["id","ASC"]');
      expect(paged.body).toHaveLength(2);
      expect(paged.res.headers['content-range']).toBe('items 0-1/3');
      // a page is never larger than 100 rows, whatever is asked
      const huge = await finance.call('GET', '/members?range=[0,999999]');
      expect(huge.status).toBe(200);
    });

    it("shows a member's figures, sponsor, levels below and ledger", async () => {
      const r = await finance.call<Record<string, unknown>>('GET', `/members/${m.user_number}`);
      // toMatchObject ignores extra properties but holds arrays to their exact length, so this
      // also proves that there are three levels and no locks. The empty locks matter to the later
      // test that puts one in.
      expect(r.body).toMatchObject({
        user_number: m.user_number,
        balance: '1000.00',
        points: '50.00',
        sponsor: { user_number: sponsor.user_number, name: '王大山' },
        levels: [{ level: 1, count: 1, members: [{ name: '李四' }] }, { level: 2 }, { level: 3 }],
        locks: [],
      });
      const ledger = await finance.call<{ amount: string }[]>('GET', `/members/${m.user_number}/ledger`);
      // The opening balance and points each have their own ledger entry. The sort is by text, so
      // '1000.00' comes before '50.00'. This must run before the adjustments below, which add
      // entries.
      expect(ledger.body.map((l) => l.amount).sort()).toEqual(['1000.00', '50.00']);
      expect((await finance.call('GET', '/members/99999999')).status).toBe(404);
    });

    it('credits and debits through the ledger with a reason, each with its audit row', async () => {
      // Counted first so that the final check is on the increase, here exactly two, whatever the
      // log held before.
      const audits = await auditCount(h.database);
      const credit = await finance.call('POST', `/members/${m.user_number}/adjust`, {
        account: 'balance',
        direction: 'credit',
        amount: '12.34',
        reason: '活动奖励',
      });
      expect(credit.status).toBe(200);
      expect(credit.body).toMatchObject({ balance: '1012.34' });
      // The before and after values are compared as JSON text, so they must hold the changed
      // account and nothing else: 1000.00 plus 12.34 gives 1012.34, and points do not appear.
      expect(await lastAudit(h.database)).toMatchObject({
        action: 'member.credit',
        target: `member:${m.user_number}`,
        before_json: JSON.stringify({ balance: '1000.00' }),
        after_json: JSON.stringify({ balance: '1012.34' }),
        reason: '活动奖励',
      });
      // Takes the whole 50.00 points, leaving exactly zero. The amount is given without decimals,
      // which is accepted. The first refusal case below needs this zero: with points left, a debit
      // of 0.01 would go through.
      const debit = await finance.call('POST', `/members/${m.user_number}/adjust`, {
        account: 'points',
        direction: 'debit',
        amount: '50',
        reason: '更正',
      });
      expect(debit.body).toMatchObject({ points: '0.00' });
      expect(await auditCount(h.database)).toBe(audits + 2);
      expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
    });

    // Each row breaks one rule: more points than the member has, an empty reason, three decimals,
    // a negative amount, an unknown account. Lack of funds is a conflict with the present state
    // (409), while the others are faults in the request itself (400).
    it.each([
      [{ account: 'points', direction: 'debit', amount: '0.01', reason: '超额' }, 409, '积分不足，无法扣减'],
      [{ account: 'balance', direction: 'credit', amount: '10', reason: '' }, 400, '请填写原因'],
      [
        { account: 'balance', direction: 'credit', amount: '1.005', reason: 'x' },
        400,
        '请输入大于0、最多两位小数的金额',
      ],
      [
        { account: 'balance', direction: 'credit', amount: '-5', reason: 'x' },
        400,
        '请输入大于0、最多两位小数的金额',
      ],
      [{ account: 'cash', direction: 'credit', amount: '5', reason: 'x' }, 400, '请选择余额或积分'],
    ])('refuses %j with %i and changes nothing', async (body, status, message) => {
      // Money and audit count are taken together, so a refusal that moved nothing but still wrote
      // a log row would fail too.
      const before = [await balanceOf(h, m.user_number), await auditCount(h.database)];
      const r = await finance.call('POST', `/members/${m.user_number}/adjust`, body);
      expect([r.status, r.body]).toEqual([status, { message }]);
      expect([await balanceOf(h, m.user_number), await auditCount(h.database)]).toEqual(before);
    });

    it('unlocks a locked member, sets a password shown once and disables login', async () => {
      const c = new Client(h.app);
      // locked as ten wrong passwords lock it (without waiting out their slowing down)
      await h.database.db
        .insertInto('login_failures')
        .values({
          subject: `login:${m.user_number}`,
          failures: 10,
          window_started_at: now(),
          locked_until: new Date(Date.now() + 15 * 60e3).toISOString(),
        })
        .execute();
      // The password is the right one, so the refusal can only come from the lock.
      expect((await c.login(m.user_number, m.password)).msg).toBe('登录失败次数过多，请15分钟后再试');
      const locked = await owner.call<{ locks: { locked_until: string | null }[] }>(
        'GET',
        `/members/${m.user_number}`,
      );
      expect(locked.body.locks.some((l) => l.locked_until !== null)).toBe(true);
      expect(
        (await owner.call('POST', `/members/${m.user_number}/unlock`, { reason: '本人来电' })).status,
      ).toBe(200);
      // The same password now works, which shows that the unlock took effect at once and not after
      // the fifteen minutes. This login also gives the client the session that the password change
      // must end.
      expect(Number((await c.login(m.user_number, m.password)).code)).toBe(10000);

      const set = await owner.call<{ password: string }>('POST', `/members/${m.user_number}/password`, {
        reason: '忘记密码',
      });
      // The new password is generated by the server and read from this answer; the steps below log
      // in with it.
      expect(set.body.password).toMatch(/^[A-Za-z0-9]{10}$/);
      // the member's session ended with the old password
      expect(Number((await c.call('getScoreOfAppuser', { query: [m.user_number] })).code)).not.toBe(10000);
      expect(Number((await c.login(m.user_number, m.password)).code)).not.toBe(10000);
      expect(Number((await c.login(m.user_number, set.body.password)).code)).toBe(10000);
      // The log records that a password was set, but the password itself must not be readable
      // there.
      expect((await lastAudit(h.database)).after_json).not.toContain(set.body.password);

      const off = await owner.call('POST', `/members/${m.user_number}/login`, {
        is_login_disabled: true,
        reason: '账号异常',
      });
      expect(off.body).toMatchObject({ is_login_disabled: true });
      // The client logged in with the new password just before, so this shows that disabling login
      // also stops a session already open, not only new logins.
      expect(Number((await c.call('getScoreOfAppuser', { query: [m.user_number] })).code)).not.toBe(10000);
      // Logs in with the correct password, so the answer names the disabled account and not a
      // wrong password. A new client keeps the ended session out of it.
      expect((await new Client(h.app).login(m.user_number, set.body.password)).msg).toBe(
        '该账号已被停用，请联系客服',
      );
      await owner.call('POST', `/members/${m.user_number}/login`, {
        is_login_disabled: false,
        reason: '核实无误',
      });
      // Enabling login again brings back the same password; no new one has to be set.
      expect(Number((await new Client(h.app).login(m.user_number, set.body.password)).code)).toBe(10000);
    });
  });

  describe('withdrawals', () => {
    let m: TestMember;
    let ids: number[];
    beforeAll(async () => {
      // 5000 covers the three withdrawals made here, 2100 in all, and leaves enough for the two
      // more that the parallel test asks for.
      m = await addMember(h.database, { balance: 5000 });
      // bound long ago: a fresh card may hold withdrawals back
      await bindCard(h.database, m.user_number, new Date(Date.now() - 7 * 24 * 3600e3).toISOString());
      // Awaited one by one, so the ids rise in the order 600, 700, 800. The tests below rely on
      // it: the first is approved, the second rejected, and the third stays pending.
      ids = [await withdraw(h, m, '600'), await withdraw(h, m, '700'), await withdraw(h, m, '800')];
    });

    it('lists the queue with gross, fee, net and the card, filtered by state', async () => {
      const r = await finance.call<Record<string, unknown>[]>(
        'GET',
        `/withdrawals?filter=${encodeURIComponent('{"status":0}')}&sort=["id","ASC"]`,
      );
      expect(r.body).toHaveLength(3);
      // The fee is taken out of what is paid and not added on top: 600.00 gross less 6.00 fee
      // leaves 594.00 net.
      expect(r.body[0]).toMatchObject({ id: ids[0], gross: '600.00', fee: '6.00', net: '594.00', status: 0 });
      expect(r.body[0]!.card).toMatchObject({ number: expect.stringMatching(/^\d+$/) });
      // The calendar day at UTC+8, got by shifting the clock eight hours before cutting the date
      // off the ISO text. At 18:30 UTC on 1 May this gives 2 May. The plain UTC date would be a
      // day behind for the last eight hours of each UTC day.
      const today = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10);
      const dated = await finance.call<unknown[]>(
        'GET',
        `/withdrawals?filter=${encodeURIComponent(JSON.stringify({ from: today, to: today }))}`,
      );
      // The same day serves as both from and to, so the rows are found only if the filter includes
      // the whole of its last day.
      expect(dated.body.length).toBeGreaterThanOrEqual(3);
      const old = await finance.call<unknown[]>(
        'GET',
        `/withdrawals?filter=${encodeURIComponent('{"to":"2000-01-01"}')}`,
      );
      expect(old.body).toEqual([]);
    });

    it('exports the pending batch as CSV', async () => {
      const r = await finance.call<string>('GET', '/withdrawals/pending.csv');
      expect(r.res.headers['content-type']).toContain('text/csv');
      // The text opens with a byte order mark, which would otherwise stick to the first column
      // name. The trim drops the final line break, so the split yields no empty last line: one
      // heading and three withdrawals make four.
      const lines = r.body
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      expect(lines[0]).toBe('id,member,holder,bank,branch,card_number,region,net,requested_at');
      expect(lines).toHaveLength(4);
      // The pattern is fixed at the start but open at the end, because the last column is the time
      // of the request. The amount exported is the net one, 594.00, which is what is to be paid
      // out.
      expect(lines[1]).toMatch(
        new RegExp(
          `^${ids[0]},${m.user_number},测试会员,中国工商银行,海淀支行,6222020200112233445,北京,594.00,`,
        ),
      );
    });

    it('approves one and rejects one with a reason (refunded); deciding again changes nothing', async () => {
      const before = await balanceOf(h, m.user_number);
      const audits = await auditCount(h.database);
      const ok = await finance.call('POST', '/withdrawals/approve', { ids: [ids[0]] });
      expect(ok.body).toEqual({ results: [{ id: ids[0], ok: true }], decided: 1 });
      // A rejection without a reason is turned down as a whole. The withdrawal stays pending,
      // which is why the next call can still reject it.
      expect((await finance.call('POST', '/withdrawals/reject', { ids: [ids[1]] })).body).toEqual({
        message: '驳回须填写原因',
      });
      const no = await finance.call('POST', '/withdrawals/reject', { ids: [ids[1]], reason: '卡号有误' });
      expect(no.body).toMatchObject({ decided: 1 });
      // The full 700.00 comes back, fee included. Amounts here are in cents, the underscore
      // marking where the decimal point would be. The approval before it must leave the balance
      // alone, or this sum would not fit.
      expect((await balanceOf(h, m.user_number)).balance).toBe(before.balance + 700_00);
      expect(await lastAudit(h.database)).toMatchObject({ action: 'withdrawal.reject', reason: '卡号有误' });
      const again = await finance.call<{ decided: number }>('POST', '/withdrawals/approve', {
        ids: [ids[0], ids[1]],
      });
      // One id is already approved and the other already rejected. Neither is decided again, and
      // an approval cannot overturn a rejection.
      expect(again.body.decided).toBe(0);
      // Two rows for five decisions sent on three ids' worth of requests would be wrong; exactly
      // the one approval and the one rejection count, while the refused call and the repeated one
      // add none.
      expect(await auditCount(h.database)).toBe(audits + 2);
      expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
    });

    it('approves many at once, in parallel from two consoles, each exactly once', async () => {
      const more = [await withdraw(h, m, '500'), await withdraw(h, m, '501')];
      const [a, b] = await Promise.all([
        finance.call<{ decided: number }>('POST', '/withdrawals/approve', { ids: more }),
        owner.call<{ decided: number }>('POST', '/withdrawals/approve', { ids: more }),
      ]);
      // How the two consoles share the work is left to chance: 2 and 0, 1 and 1 or 0 and 2 are all
      // right. Only the sum is fixed, since a withdrawal decided twice would make it more than 2.
      expect(a.body.decided + b.body.decided).toBe(2);
      const rows = await h.database.db
        .selectFrom('audit_log')
        .select('target')
        .where('action', '=', 'withdrawal.approve')
        .execute();
      // Filtered by target, because the log also holds the approval from the test before. One row
      // per id shows that neither console logged a decision it did not make.
      for (const id of more) expect(rows.filter((r) => r.target === `withdrawal:${id}`)).toHaveLength(1);
    });
  });

  describe('recharges', () => {
    it('lists pending and paid orders with the notification that paid each', async () => {
      const m = await addMember(h.database);
      // Written straight into the table, so that one order of each state exists without a payment
      // having to arrive. The paid one carries its notification as JSON text, and the console
      // gives it back as an object.
      await h.database.db
        .insertInto('recharge_orders')
        .values([
          {
            out_trade_no: 'R-pending-1',
            user_number: m.user_number,
            amount_cents: 5000,
            subject: '充值',
            status: 'pending',
            trade_no: null,
            created_at: now(),
            paid_at: null,
            notification: null,
          },
          {
            out_trade_no: 'R-paid-1',
            user_number: m.user_number,
            amount_cents: 6000,
            subject: '充值',
            status: 'paid',
            trade_no: 'T1',
            created_at: now(),
            paid_at: now(),
            notification: JSON.stringify({ trade_status: 'TRADE_SUCCESS', total_fee: '60.00' }),
          },
        ])
        .execute();
      const paid = await finance.call<Record<string, unknown>[]>(
        'GET',
        `/recharges?filter=${encodeURIComponent('{"status":"paid"}')}`,
      );
      // Compared as a whole list, so the pending order must be left out. The 6000 cents are shown
      // as 60.00.
      expect(paid.body).toEqual([expect.objectContaining({ id: 'R-paid-1', amount: '60.00' })]);
      // the notification is read one order at a time, not in every row of the list
      expect(paid.body[0]).not.toHaveProperty('notification');
      const detail = await finance.call<Record<string, unknown>>('GET', '/recharges/R-paid-1');
      expect(detail.body).toEqual(
        expect.objectContaining({
          id: 'R-paid-1',
          notification: { trade_status: 'TRADE_SUCCESS', total_fee: '60.00' },
        }),
      );
      const pending = await finance.call<{ id: string }[]>(
        'GET',
        `/recharges?filter=${encodeURIComponent('{"status":"pending"}')}`,
      );
      expect(pending.body.map((r) => r.id)).toEqual(['R-pending-1']);
    });
  });

  describe('catalogue and articles', () => {
    it('adds a category and a product with a picture, changes its price and takes it off sale', async () => {
      const cat = await editor.call<{ id: number }>('POST', '/categories', { cate_name: '家居', sort: 2 });
      expect(cat.status).toBe(200);
      const p = await editor.call<{ id: number; imgurl: string; price: string }>('POST', '/products', {
        category_id: cat.body.id,
        name: '靠垫',
        price: '39.90',
        content: '柔软',
        is_on_sale: true,
        picture_data: dataUrl,
      });
      expect(p.status).toBe(200);
      expect(p.body.price).toBe('39.90');
      // The stored path has no leading slash, so one is added to make a URL. The picture must be
      // readable without the console's session.
      const served = await h.app.inject({ url: `/${p.body.imgurl}` });
      expect(served.statusCode).toBe(200);
      // Sends back the whole product with two fields changed. The audit row must still name just
      // those two, so the server compares with the stored row and does not log whatever it was
      // sent.
      const change = await editor.call<Record<string, unknown>>('PUT', `/products/${p.body.id}`, {
        ...p.body,
        price: '35.00',
        is_on_sale: false,
      });
      expect(change.body).toMatchObject({ price: '35.00', is_on_sale: false });
      expect(await lastAudit(h.database)).toMatchObject({
        action: 'product.change',
        before_json: JSON.stringify({ price: '39.90', is_on_sale: true }),
        after_json: JSON.stringify({ price: '35.00', is_on_sale: false }),
      });
      // saving it unchanged writes nothing to the log
      const audits = await auditCount(h.database);
      await editor.call('PUT', `/products/${p.body.id}`, change.body);
      expect(await auditCount(h.database)).toBe(audits);
      // Valid base64 under a PNG heading whose bytes are plain text, so the refusal rests on the
      // content and not on the declared type. No audit row may remain.
      const bad = await editor.call('POST', '/products', {
        category_id: cat.body.id,
        name: '坏图',
        price: '1.00',
        picture_data: `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`,
      });
      expect(bad.status).toBe(400);
      expect(await auditCount(h.database)).toBe(audits);
    });

    it('publishes, edits and removes an article that the app lists', async () => {
      const a = await editor.call<{ id: number; placeholderimg: string }>('POST', '/articles', {
        kind: 'announcement',
        title: '春节放假通知',
        content: '放假七天',
        picture_data: dataUrl,
      });
      expect(a.status).toBe(200);
      // An uploaded PNG is stored as WebP, while a generated poster below stays PNG. The ending
      // therefore tells which of the two an article has.
      expect(a.body.placeholderimg).toMatch(/^Public\/articles\/[0-9a-f]{24}\.webp$/);
      // without a picture the article gets the poster of its title and text, as the app will show it
      const poster = await editor.call<{ id: number; placeholderimg: string }>('POST', '/articles', {
        kind: 'news',
        title: '新品上市',
        content: '第一段\n第二段',
      });
      expect(poster.body.placeholderimg).toMatch(/^Public\/articles\/[0-9a-f]{24}\.png$/);
      expect((await h.app.inject({ url: `/${poster.body.placeholderimg}` })).headers['content-type']).toBe(
        'image/png',
      );
      // its text changed, so is its poster; an operator's own picture stays as it was
      const rewritten = await editor.call<{ placeholderimg: string }>('PUT', `/articles/${poster.body.id}`, {
        kind: 'news',
        title: '新品上市（更新）',
        content: '第一段',
      });
      expect(rewritten.body.placeholderimg).toMatch(/^Public\/articles\/[0-9a-f]{24}\.png$/);
      expect(rewritten.body.placeholderimg).not.toBe(poster.body.placeholderimg);
      // No picture is sent, and the article keeps the one it has. Its address is used again below
      // to look for the file after the article is gone.
      const edited = await editor.call('PUT', `/articles/${a.body.id}`, {
        kind: 'announcement',
        title: '春节放假安排',
        content: '放假八天',
      });
      expect(edited.body).toMatchObject({ title: '春节放假安排' });
      expect((await editor.call('DELETE', `/articles/${a.body.id}`)).status).toBe(200);
      expect((await editor.call('GET', `/articles/${a.body.id}`)).status).toBe(404);
      // the files no row names any more stay until the sweep finds them old enough
      const served = async (url: string) =>
        String((await h.app.inject({ url: `/${url}` })).headers['content-type']).startsWith('image/');
      expect(await served(poster.body.placeholderimg)).toBe(true);
      expect(await served(a.body.placeholderimg)).toBe(true);
      // The sweep spares young files, and these were written moments ago, so they are aged first.
      // Without this step both unused pictures would still be served.
      await ageStoredPictures(h.settings.publicDir);
      await sweepPictures(h.database, h.settings.publicDir);
      expect(await served(poster.body.placeholderimg)).toBe(false);
      expect(await served(a.body.placeholderimg)).toBe(false);
      // This file was aged like the others, but a row still names it. Age alone must not remove a
      // picture.
      expect(await served(rewritten.body.placeholderimg)).toBe(true);
      const actions = (
        await h.database.db
          .selectFrom('audit_log')
          .select('action')
          .where('target', '=', `article:${a.body.id}`)
          .execute()
      ).map((r) => r.action);
      expect(actions).toEqual(['article.add', 'article.change', 'article.remove']);
    });
  });

  // Runs after the groups above, so the figures cover the members and money they left behind.
  it('the dashboard gives every figure with 30 days of history', async () => {
    const r = await finance.call<Record<string, { series?: unknown[] }> & { days: string[] }>(
      'GET',
      '/dashboard',
    );
    expect(r.status).toBe(200);
    expect(r.body.days).toHaveLength(30);
    for (const k of [
      'members',
      'balance',
      'points',
      'pending_withdrawals',
      'recharges_today',
      'declarations_today',
    ])
      expect(r.body[k]!.series).toHaveLength(30);
    const ledger = await finance.call<{ is_balanced: boolean; series: number[] }>('GET', '/dashboard/ledger');
    expect(ledger.body).toMatchObject({ is_balanced: true, mismatches: 0 });
    // One number for each of the thirty days, all zero, as no day has a mismatch in the ledger.
    expect(ledger.body.series).toEqual(new Array(30).fill(0));
    // Counted from the table, because the number of members depends on how many the tests before
    // have added.
    const total = await h.database.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(r.body.members).toMatchObject({ value: Number(total.n) });
  });

  it('the owner reads the audit log, a page at a time', async () => {
    // Indexes 0 to 4 make five rows, so the log must hold at least five by now; the tests above
    // have written more. The total is left open for the same reason.
    const r = await owner.call<{ action: string }[]>('GET', '/audit?range=[0,4]');
    expect(r.body).toHaveLength(5);
    expect(r.res.headers['content-range']).toMatch(/^items 0-4\/\d+$/);
  });
});
