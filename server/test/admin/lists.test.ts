/*
 * Checks what the console's lists give back as JSON and as CSV: cell escaping, sorting, filters,
 * China times, role limits and the audit row an export leaves. Queries are built by q, and csvRows
 * takes exported files apart. The order and export suite seeds 130 withdrawals once and its tests
 * run in order on that data: the payout test takes up the withdrawals still pending, and the audit
 * test needs the exports made before it. The recharge suite seeds four orders of its own and just
 * reads them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportCell } from '../../src/admin/api/export';
import { addMember, build, describeEachDialect } from '../helpers';
import type { Harness, TestMember } from '../helpers';
import { lastAudit, pendingWithdrawal, signedIn } from './fixture';
import type { Console } from './fixture';

/**
 * Each value is written as JSON and then percent-encoded, so { range: [0, 9] } becomes
 * range=%5B0%2C9%5D. Strings keep their JSON quotes on the way.
 */
const q = (o: Record<string, unknown>) =>
  Object.entries(o)
    .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
    .join('&');

/** The rows of an exported file, the BOM and the line ends checked on the way. */
function csvRows(body: string): string[] {
  expect(body.startsWith('\ufeff')).toBe(true);
  expect(body.endsWith('\r\n')).toBe(true);
  // Drops the one-character BOM and the last CRLF, so the split leaves no empty row at the end. A
  // cell holding a CRLF of its own would be cut in two here.
  return body.slice(1, -2).split('\r\n');
}

describe('export cells', () => {
  // Text that starts with =, +, @ or - gets a leading apostrophe, yet the plain number -12.50
  // stays as it is. The 19-digit card number gets a tab and quotes, which keeps a spreadsheet from
  // rounding it, while the 8-digit number needs neither. Cells with commas or quotes are quoted,
  // with inner quotes doubled.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1+2', "'+1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-2+3', "'-2+3"],
    ['王小明', '王小明'],
    ['a,b', '"a,b"'],
    ['-12.50', '-12.50'],
    ['10000011', '10000011'],
    ['6222020200112233445', '"\t6222020200112233445"'],
    [null, ''],
    [true, '是'],
  ])('%s is written as %s', (value, cell) => {
    expect(exportCell(value)).toBe(cell);
  });
});

describeEachDialect('console lists: order and export', (dialect) => {
  let h: Harness;
  let finance: Console;
  let editor: Console;
  let a: TestMember;
  let b: TestMember;
  // Maps a withdrawal's id to its gross amount in cents, so the tests can check listed amounts
  // against what was seeded.
  const grossOf: Record<number, number> = {};

  beforeAll(async () => {
    h = await build(dialect);
    finance = (await signedIn(h, 'finance')).console;
    editor = (await signedIn(h, 'editor')).console;
    // The name begins with = so that the member export has a formula to defuse.
    a = await addMember(h.database, { name: '=cmd|calc', balance: 100_000 });
    b = await addMember(h.database, { name: '李四', balance: 100_000 });
    // 130 withdrawals: more than a page of the list, so an export has to read them all
    for (let i = 0; i < 130; i += 1) {
      // Members take turns, which gives each of them 65 of the 130 withdrawals.
      const who = i % 2 === 0 ? a : b;
      // 7919 and 130 share no factor, so the remainders run through 0 to 129 once each in mixed
      // order: i = 0, 1, 2 give 100.00, 219.00 and 208.00. With no two amounts alike, a sort by
      // gross has one right answer, and it differs from the order of the ids.
      const gross = 10_000 + ((i * 7919) % 130) * 100;
      const id = await pendingWithdrawal(h.database, who.user_number, gross);
      grossOf[id] = gross;
    }
  });
  afterAll(async () => h.close());

  it('sorts by the columns it offers, both ways, and by the first for any other name', async () => {
    const amounts = (rows: { gross: string }[]) => rows.map((r) => Number(r.gross));
    const up = await finance.call<{ gross: string }[]>(
      'GET',
      `/withdrawals?${q({ sort: ['gross', 'ASC'], range: [0, 129] })}`,
    );
    expect(up.status).toBe(200);
    expect(amounts(up.body)).toEqual([...amounts(up.body)].sort((x, y) => x - y));
    const down = await finance.call<{ gross: string }[]>(
      'GET',
      `/withdrawals?${q({ sort: ['gross', 'DESC'], range: [0, 9] })}`,
    );
    // The top row of a ten-row page must be the largest of all 130 amounts, 229.00, which holds
    // only if the sort comes before the paging.
    expect(amounts(down.body)[0]).toBe(Math.max(...Object.values(grossOf)) / 100);
    // Names outside the offered columns must not reach the query: real column names and SQL
    // fragments alike get a 200 and the default order.
    for (const field of ['amount_cents', 'status; drop table withdrawals', 'card_number', '(select 1)']) {
      const r = await finance.call<{ id: number }[]>(
        'GET',
        `/withdrawals?${q({ sort: [field, 'ASC'], range: [0, 4] })}`,
      );
      expect(r.status).toBe(200);
      // a field that is not offered sorts as the list's first: by id
      expect(r.body.map((x) => x.id)).toEqual([...r.body.map((x) => x.id)].sort((x, y) => x - y));
    }
    // Unlike an unknown column, an unknown direction is refused and has no fallback.
    const bad = await finance.call('GET', `/withdrawals?${q({ sort: ['gross', 'SIDEWAYS'] })}`);
    expect(bad.status).toBe(400);
  });

  it('exports every row its filter shows, in its order, with Chinese headers, China times and safe cells', async () => {
    // No range is sent, and the filter leaves member a's 65 withdrawals, so the row count below
    // shows that filter and sort both apply to the export.
    const r = await finance.call<string>(
      'GET',
      `/withdrawals.csv?${q({ filter: { status: 0, user_number: a.user_number }, sort: ['gross', 'DESC'] })}`,
    );
    expect(r.status).toBe(200);
    expect(r.res.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    expect(r.res.headers['content-disposition']).toMatch(/^attachment; filename="withdrawals-\d{8}\.csv"$/);
    const [header, ...lines] = csvRows(r.body);
    expect(header).toBe(
      '编号,会员编号,申请时间,提现金额,手续费,实付金额,状态,处理时间,持卡人,开户银行,开户支行,开户地区,银行卡号',
    );
    expect(lines).toHaveLength(65);
    // A plain split on commas is enough, because no cell in these rows holds one. The quotes round
    // the card number therefore stay in the cell and are part of what is compared.
    const cells = lines.map((l) => l.split(','));
    expect(new Set(cells.map((c) => c[1]))).toEqual(new Set([a.user_number]));
    const gross = cells.map((c) => Number(c[3]));
    expect(gross).toEqual([...gross].sort((x, y) => y - x));
    for (const c of cells) {
      // Finds the seeded amount by the row's id, which ties each amount to its own withdrawal;
      // sorted amounts alone would not show that.
      expect(Number(c[3])).toBe(grossOf[Number(c[0])]! / 100);
      // China time: the same instant as the stored one, eight hours on
      expect(c[2]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(c[6]).toBe('待审核');
      expect(c[12]).toBe('"\t6222020200112233445"');
    }
    const stored = await h.database.db
      .selectFrom('withdrawals')
      .select('created_at')
      .where('id', '=', Number(cells[0]![0]))
      .executeTakeFirstOrThrow();
    // Moves the instant on by eight hours and then reads the UTC digits as China time: 16:30 UTC
    // on 1 May comes out as 00:30 on 2 May. The slices take the date and the time without the
    // milliseconds.
    const china = new Date(Date.parse(stored.created_at) + 8 * 3600e3).toISOString();
    expect(cells[0]![2]).toBe(`${china.slice(0, 10)} ${china.slice(11, 19)}`);

    // Reads the latest audit row, so no other audited action may come between the export and this
    // line.
    const audited = await lastAudit(h.database);
    expect(audited.action).toBe('list.export');
    expect(JSON.parse(audited.after_json!)).toEqual(
      expect.objectContaining({ list: '提现', rows: 65, address: expect.any(String) }),
    );
  });

  it('writes a member-typed formula as text and leaves amounts as numbers', async () => {
    const r = await finance.call<string>('GET', `/members.csv?${q({ filter: { q: a.user_number } })}`);
    const [header, line] = csvRows(r.body);
    expect(header!.split(',').slice(0, 4)).toEqual(['会员编号', '姓名', '手机号', '余额']);
    // The apostrophe turns the name into text. The balance is checked on its own below, as a value
    // that still parses as a number.
    expect(line!.split(',').slice(0, 4)).toEqual([a.user_number, "'=cmd|calc", a.phone, expect.any(String)]);
    expect(Number(line!.split(',')[3])).toBeGreaterThan(0);
  });

  it('exports the payout batches and the requests waiting for a second operator', async () => {
    // Takes in all 130 seeded withdrawals, which are still pending because the tests before this
    // one just read them.
    const made = await finance.call<{ id: number; count: number }>('POST', '/payouts', { all_pending: true });
    expect(made.status).toBe(200);
    // Reporting the batch as paid leaves a request waiting for a second operator, and that request
    // is the single row expected in the approvals export.
    const asked = await finance.call('POST', `/payouts/${made.body.id}/paid`, { reference: 'BANK-7' });
    expect(asked.status).toBe(200);
    const batches = await finance.call<string>('GET', `/payouts.csv?${q({ filter: {} })}`);
    expect(batches.status).toBe(200);
    const [bHeader, ...bLines] = csvRows(batches.body);
    expect(bHeader!.split(',').slice(0, 4)).toEqual(['批次号', '创建时间', '创建人', '笔数']);
    expect(bLines).toHaveLength(1);
    expect(bLines[0]!.split(',')[0]).toBe(String(made.body.id));
    expect(bLines[0]!.split(',')[3]).toBe('130');
    const waiting = await finance.call<string>('GET', `/approvals.csv?${q({ filter: { status: 0 } })}`);
    const [aHeader, ...aLines] = csvRows(waiting.body);
    expect(aHeader!.split(',').slice(0, 3)).toEqual(['申请号', '申请时间', '类型']);
    expect(aLines).toHaveLength(1);
    expect(aLines[0]).toContain(String(made.body.id));
    expect((await editor.call('GET', '/payouts.csv')).status).toBe(403);
  });

  it('exports the audit log in words for the owner', async () => {
    const owner = (await signedIn(h, 'owner')).console;
    // Filters on the exports that the earlier tests made, so this test finds rows only when it
    // runs after them.
    const r = await owner.call<string>('GET', `/audit.csv?${q({ filter: { action: 'list.export' } })}`);
    expect(r.status).toBe(200);
    const [header, ...lines] = csvRows(r.body);
    expect(header).toBe('编号,时间,操作员,操作,对象,修改内容,原因');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toContain('导出列表');
    expect((await finance.call('GET', '/audit.csv')).status).toBe(403);
  });

  it('refuses an export to a role that may not see the list, as the list itself', async () => {
    // The finance calls show that the addresses work, so the editor's 403 comes from the role. For
    // products it is finance that is refused.
    for (const url of ['/withdrawals.csv', '/members.csv', '/recharges.csv']) {
      expect((await editor.call('GET', url)).status).toBe(403);
      expect((await finance.call('GET', url)).status).toBe(200);
    }
    expect((await finance.call('GET', '/products.csv')).status).toBe(403);
  });
});

describeEachDialect('console recharges', (dialect) => {
  let h: Harness;
  let finance: Console;
  let m: TestMember;
  let other: TestMember;

  beforeAll(async () => {
    h = await build(dialect);
    finance = (await signedIn(h, 'finance')).console;
    m = await addMember(h.database);
    other = await addMember(h.database);
    // paidAt decides the whole state: with a time the order is paid and has a trade number and a
    // notification, and with null it is pending and has neither.
    const order = (no: string, who: TestMember, cents: number, at: string, paidAt: string | null) => ({
      out_trade_no: no,
      user_number: who.user_number,
      amount_cents: cents,
      subject: '充值',
      status: paidAt ? 'paid' : 'pending',
      trade_no: paidAt ? `T-${no}` : null,
      created_at: at,
      paid_at: paidAt,
      notification: paidAt
        ? JSON.stringify({ trade_status: 'TRADE_SUCCESS', out_trade_no: no, sign: 'x'.repeat(40) })
        : null,
    });
    await h.database.db
      .insertInto('recharge_orders')
      .values([
        // 2024-05-01 23:30 and 2024-05-02 00:30 in China: the China day decides, not the UTC one
        order('R1', m, 10_000, '2024-05-01T15:30:00.000Z', '2024-05-01T15:31:00.000Z'),
        order('R2', m, 2_550, '2024-05-01T16:30:00.000Z', null),
        order('R3', m, 30_000, '2024-05-02T03:00:00.000Z', '2024-05-02T03:01:00.000Z'),
        order('R4', other, 99_900, '2024-05-01T10:00:00.000Z', '2024-05-01T10:01:00.000Z'),
      ])
      .execute();
  });
  afterAll(async () => h.close());

  it('filters by member, China day and order number, sorts by amount, and totals the whole filter', async () => {
    const ids = async (filter: object, sort: [string, string] = ['created_at', 'ASC']) =>
      (await finance.call<{ id: string }[]>('GET', `/recharges?${q({ filter, sort })}`)).body.map(
        (r) => r.id,
      );
    expect(await ids({ user_number: m.user_number })).toEqual(['R1', 'R2', 'R3']);
    // Both ends of the range count. R2 was made at 16:30 UTC on 1 May, which is 00:30 on 2 May in
    // China, so it belongs to the second day.
    expect(await ids({ from: '2024-05-02', to: '2024-05-02' })).toEqual(['R2', 'R3']);
    // With no member in the filter, the other member's R4 comes in as well, at 18:00 China time
    // and so ahead of R1 at 23:30.
    expect(await ids({ to: '2024-05-01' })).toEqual(['R4', 'R1']);
    expect(await ids({ out_trade_no: 'R3' })).toEqual(['R3']);
    expect(await ids({ user_number: m.user_number }, ['amount', 'DESC'])).toEqual(['R3', 'R1', 'R2']);

    const totals = await finance.call(
      'GET',
      `/recharges/totals?${q({ filter: { user_number: m.user_number } })}`,
    );
    // Paid is 100.00 + 300.00 = 400.00, and the pending 25.50 brings all to 425.50. R4's 999.00 is
    // left out because the filter names the other member.
    expect(totals.body).toEqual({
      all: { count: 3, amount: '425.50' },
      paid: { count: 2, amount: '400.00' },
      pending: { count: 1, amount: '25.50' },
    });
    const bad = await finance.call<{ message: string }>(
      'GET',
      `/recharges?${q({ filter: { from: '5/1' } })}`,
    );
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('日期格式应为 2024-05-01');
  });

  it('shows the notification in the detail only, without its signature', async () => {
    const list = await finance.call<Record<string, unknown>[]>('GET', `/recharges?${q({ filter: {} })}`);
    for (const row of list.body) expect(row).not.toHaveProperty('notification');
    const d = await finance.call<{ notification: Record<string, string>; status_name: string }>(
      'GET',
      '/recharges/R1',
    );
    expect(d.body.status_name).toBe('已到账');
    // The stored notification also holds a sign field. Exact equality fails if that field, or any
    // other, comes through.
    expect(d.body.notification).toEqual({ trade_status: 'TRADE_SUCCESS', out_trade_no: 'R1' });
    expect((await finance.call('GET', '/recharges/none')).status).toBe(404);
  });

  it('exports the filtered orders with their China times', async () => {
    const r = await finance.call<string>('GET', `/recharges.csv?${q({ filter: { out_trade_no: 'R1' } })}`);
    expect(csvRows(r.body)).toEqual([
      '订单号,会员编号,金额,状态,下单时间,到账时间,支付宝交易号',
      `R1,${m.user_number},100.00,已到账,2024-05-01 23:30:00,2024-05-01 23:31:00,T-R1`,
    ]);
  });
});
