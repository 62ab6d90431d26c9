/*
 * Drives payout batches from creation to settlement through the admin command line, the console
 * API and the member API, against one database per dialect. A batch gathers pending withdrawals,
 * is exported for the bank, and is closed by a result file or by marking it paid. Both ways of
 * closing only open an approval request, so `maker` submits and `checker` approves before money or
 * statuses move. Amounts passed to `addMember` are whole units, while `pendingWithdrawal` and
 * `figures` work in cents. The tests share one harness, so rows left by one are visible to the
 * next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { checkLedger } from '../../src/ledger/ledger';
import type { Harness } from '../helpers';
import { Client, addMember, build, describeEachDialect } from '../helpers';
import type { Console } from '../admin/fixture';
import { pendingWithdrawal, signedIn } from '../admin/fixture';
import { figures } from './fixtures';

/**
 * Both members' rows are compared with this number although no test passes it in, so it has to
 * equal the card `addMember` gives by default.
 */
const CARD = '6222020200112233445';

describeEachDialect('payout batches', (dialect) => {
  let h: Harness;
  let dir: string;
  let maker: Console;
  let checker: Console;
  beforeAll(async () => {
    h = await build(dialect);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-payout-'));
    // Two separate operators are needed because a request cannot be approved by the one who
    // submitted it.
    maker = (await signedIn(h, 'finance')).console;
    checker = (await signedIn(h, 'owner')).console;
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Runs the command in this process on the harness's own database, so its effects show up at once
  // in the console calls and the reverse.
  const admin = (...args: string[]) => runAdmin(args, { ...h.settings, databaseUrl: h.url });
  // Reads the first output line only; the type argument is a cast and checks nothing.
  const json = <T>(lines: string[]) => JSON.parse(lines[0]!) as T;

  it('a batch is made, exported, settled from the bank file with one failure, and the books balance', async () => {
    const a = await addMember(h.database, { balance: 5000 });
    // A name starting with `=` would be taken as a formula by a spreadsheet; the export assertion
    // further down depends on it.
    const b = await addMember(h.database, { balance: 5000, name: '=HYPERLINK("x")' });
    const w1 = await pendingWithdrawal(h.database, a.user_number, 500_00);
    const w2 = await pendingWithdrawal(h.database, b.user_number, 1000_00);
    // A second withdrawal of the first member, so the batch holds two rows of one member and one
    // of another.
    const w3 = await pendingWithdrawal(h.database, a.user_number, 600_00);

    // `--all-pending` looks at the whole shared database, so a test placed earlier must not leave
    // a pending withdrawal outside a batch, or the count of 3 breaks.
    const made = await admin('payout', 'create', '--all-pending');
    // Checked before parsing, so a refused command shows its own message instead of a JSON error.
    expect(made.stderr).toEqual([]);
    const batch = json<{ batch: number; count: number; gross: string; net: string }>(made.stdout);
    // Gross is 500 + 1000 + 600 = 2100; the fees are 5 + 10 + 6 = 21, one percent here; net is
    // 2100 - 21 = 2079.
    expect(batch).toMatchObject({ count: 3, gross: '2100.00', fee: '21.00', net: '2079.00' });

    // asked for after the batch was made: not in it, and the next batch takes only it
    await pendingWithdrawal(h.database, b.user_number, 700_00);
    const detail = await maker.call<{ withdrawals: { id: number }[] }>('GET', `/payouts/${batch.batch}`);
    // The order matters as well as the content: the workbook rows, CSV lines and bank results
    // below are all addressed by this position.
    expect(detail.body.withdrawals.map((w) => w.id)).toEqual([w1, w2, w3]);
    const second = await maker.call<{ id: number; count: number }>('POST', '/payouts', { all_pending: true });
    expect(second.body.count).toBe(1);
    // The 700.00 request now sits in the second batch, so nothing pending is left outside a batch.
    const none = await maker.call<{ message: string }>('POST', '/payouts', { all_pending: true });
    expect([none.status, none.body.message]).toEqual([409, '没有可放入批次的待审核提现']);
    const taken = await maker.call<{ message: string }>('POST', '/payouts', { ids: [w1] });
    expect(taken.status).toBe(409);
    // one in an open batch is decided through the batch only
    const single = await maker.call<{ results: { ok: boolean; message: string }[] }>(
      'POST',
      '/withdrawals/reject',
      {
        ids: [w1],
        reason: '单笔',
      },
    );
    // The answer carries a result per id, so the refusal is read from the entry and not from the
    // HTTP status.
    expect(single.body.results[0]).toMatchObject({ ok: false });
    expect(single.body.results[0]!.message).toContain('打款批次');

    // the workbook: card numbers as text, the total row adds up
    const xlsx = path.join(dir, `b${batch.batch}.xlsx`);
    expect(
      (await admin('payout', 'export', '--batch', String(batch.batch), '--format', 'xlsx', '--out', xlsx))
        .code,
    ).toBe(0);
    // Same command and same path: the file exists by now, and the repeat has to end with exit code
    // 2.
    expect(
      (await admin('payout', 'export', '--batch', String(batch.batch), '--format', 'xlsx', '--out', xlsx))
        .code,
    ).toBe(2);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(xlsx);
    const sheet = book.worksheets[0]!;
    // ExcelJS counts cells from 1 and leaves index 0 of `values` empty, hence the slice.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual([
      '提现编号',
      '会员编号',
      '收款人',
      '开户银行',
      '开户支行',
      '开户地区',
      '银行卡号',
      '提现金额',
      '手续费',
      '实付金额',
      '申请时间',
    ]);
    const body = [2, 3, 4].map((n) => sheet.getRow(n));
    for (const row of body) {
      // A 19-digit number is beyond what a spreadsheet number can hold exactly, so a numeric cell
      // would change the last digits of the card.
      expect(row.getCell(7).type).toBe(ExcelJS.ValueType.String);
      expect(row.getCell(7).value).toBe(CARD);
    }
    // Row index 1 is the second member's withdrawal; the leading apostrophe keeps the name from
    // being evaluated as a formula.
    expect(body[1]!.getCell(3).value).toBe('\'=HYPERLINK("x")');
    const total = sheet.getRow(5);
    expect(total.getCell(1).value).toBe('合计');
    for (const col of [8, 9, 10]) {
      // Added up in rounded cents, since summing decimal fractions as floats could miss the total
      // by a tiny amount.
      const sum = body.reduce((s, r) => s + Math.round(Number(r.getCell(col).value) * 100), 0);
      expect(Math.round(Number(total.getCell(col).value) * 100)).toBe(sum);
    }
    expect(Number(total.getCell(10).value)).toBe(2079);

    // the CSV: BOM, CRLF, Chinese headers, the card kept as text, a total row; named by batch and day
    const csv = await maker.call<string>('GET', `/payouts/${batch.batch}/file?format=csv`);
    expect(csv.status).toBe(200);
    expect(String(csv.res.headers['content-disposition'])).toMatch(
      new RegExp(
        `filename="payout-batch-${batch.batch}-\\d{8}\\.csv"; filename\\*=UTF-8''${encodeURIComponent(`打款批次${batch.batch}-`)}\\d{8}\\.csv`,
      ),
    );
    expect(csv.body.startsWith('\ufeff提现编号,会员编号,收款人')).toBe(true);
    // Dropping one character removes the BOM. The final CRLF leaves an empty last element, so
    // index 0 is the header, 1 to 3 are withdrawals and 4 is the total row.
    const lines = csv.body.slice(1).split('\r\n');
    expect(lines.at(-1)).toBe('');
    // The `="..."` form makes a spreadsheet keep the card as text when it opens the CSV.
    expect(lines[1]).toContain(`,="${CARD}",500.00,5.00,495.00,`);
    expect(lines[4]).toBe(`合计,3 笔,,,,,批次 ${batch.batch},2100.00,21.00,2079.00,`);
    const exports = (await admin('audit', 'list', '--action', 'payout.export', '--json')).stdout;
    // Three exports were attempted, but two entries are expected: the first workbook and the CSV.
    // The refused repeat must not add one.
    expect(exports.length).toBe(2);

    // the exported CSV with a result column is the bank's file
    const result = [
      `${lines[0]},结果,失败原因`,
      `${lines[1]},成功,`,
      `${lines[2]},失败,户名与卡号不符`,
      `${lines[3]},成功,`,
      `${lines[4]},,`,
    ].join('\r\n');
    const file = path.join(dir, 'bank.csv');
    fs.writeFileSync(file, `\ufeff${result}\r\n`);
    const asked = await admin('payout', 'import', '--batch', String(batch.batch), '--file', file);
    expect(asked.stderr).toEqual([]);
    const request = json<{ approval: number; paid: number; failed: number }>(asked.stdout);
    // The total row came back with an empty result and counts as neither paid nor failed.
    expect(request).toMatchObject({ paid: 2, failed: 1 });
    // nothing moved yet
    expect((await figures(h.database, b.user_number)).balance).toBe(5000_00 - 1000_00 - 700_00);
    const approved = await checker.call<{ message: string }>(
      'POST',
      `/approvals/${request.approval}/approve`,
      {},
    );
    expect(approved.status).toBe(200);
    expect(approved.body.message).toBe('已复核通过：成功 2 笔，失败退回 1 笔');

    // Approval gives back the full 1000.00 of the failed withdrawal, fee included, making 4300.00.
    // The 700.00 stays held by the second batch.
    expect((await figures(h.database, b.user_number)).balance).toBe(5000_00 - 700_00);
    const settled = await maker.call<{
      status_name: string;
      withdrawals: { status: number; decision_reason: string }[];
    }>('GET', `/payouts/${batch.batch}`);
    expect(settled.body.status_name).toBe('已完成');
    // Status 1 is paid and 2 is rejected. Paid rows get a reason built from the batch number, the
    // failed one keeps the bank's text.
    expect(settled.body.withdrawals.map((w) => [w.status, w.decision_reason])).toEqual([
      [1, '打款批次 ' + batch.batch + '，银行回单'],
      [2, '户名与卡号不符'],
      [1, '打款批次 ' + batch.batch + '，银行回单'],
    ]);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
    expect((await admin('ledger', 'check')).code).toBe(0);
    // the member sees the failed one as rejected, with the bank's reason
    const app = new Client(h.app);
    await app.login(b.user_number, b.password);
    const records = await app.call<{ money: string; status: number; reason: string }[]>('exportRecords', {
      query: [b.user_number],
    });
    // Newest first: the 700.00 request is still pending with status 0 and no reason.
    expect(records.data.map((r) => [r.money, r.status, r.reason])).toEqual([
      ['700.00', 0, ''],
      ['1000.00', 2, '户名与卡号不符'],
    ]);
    // the same file again: the batch is done, nothing changes
    expect((await admin('payout', 'import', '--batch', String(batch.batch), '--file', file)).code).toBe(2);
  });

  it('a bank file that does not fit the batch is refused whole, naming its lines', async () => {
    const m = await addMember(h.database, { balance: 3000 });
    const w = await pendingWithdrawal(h.database, m.user_number, 500_00);
    const { batch } = json<{ batch: number }>((await admin('payout', 'create', '--ids', String(w))).stdout);
    const cases: [string, string][] = [
      [`提现编号,结果\r\n${w},成功\r\n999999,失败\r\n`, '第 3 行：提现 999999 不在打款批次'],
      [`提现编号,结果\r\n${w},也许\r\n`, '第 2 行：结果应为“成功”或“失败”'],
      [`编号,结果\r\n${w},成功\r\n`, '文件第一行须有“提现编号”和“结果”两列'],
      [`提现编号,结果,实付金额\r\n${w},成功,1.00\r\n`, '实付金额与批次不符'],
      [`提现编号,结果,银行卡号\r\n${w},成功,="6222000000000000000"\r\n`, '银行卡号与批次不符'],
    ];
    // All cases hit the same batch, so each refusal must leave it untouched; the valid upload
    // after the loop would fail if one had left a request open.
    for (const [text, message] of cases) {
      const r = await maker.call<{ message: string }>('POST', `/payouts/${batch}/result`, {
        file_name: 'bank.csv',
        content_base64: Buffer.from(text).toString('base64'),
      });
      expect([r.status, r.body.message]).toEqual([409, expect.stringContaining(message)]);
    }
    // a spreadsheet on a Chinese system saves GB18030
    const gb = Buffer.from('cce1cfd6b1e0bac52cbde1b9fb0d0a', 'hex'); // 提现编号,结果\r\n in GBK
    // The id is plain ASCII, which has the same bytes in GBK, so only the Chinese parts are
    // written as hex.
    const withLine = Buffer.concat([gb, Buffer.from(`${w},`), Buffer.from('b3c9b9a60d0a', 'hex')]); // 成功
    const ok = await maker.call<{ paid: number; approval: number }>('POST', `/payouts/${batch}/result`, {
      file_name: 'bank-gbk.csv',
      content_base64: withLine.toString('base64'),
    });
    expect([ok.status, ok.body.paid]).toEqual([200, 1]);
    // one request at a time per batch
    const again = await maker.call('POST', `/payouts/${batch}/paid`, { reference: 'R1' });
    expect(again.status).toBe(409);
  });

  it('a batch is marked paid as a whole only once a second operator approves', async () => {
    const m = await addMember(h.database, { balance: 3000 });
    const w = await pendingWithdrawal(h.database, m.user_number, 800_00);
    const made = await maker.call<{ id: number }>('POST', '/payouts', { ids: [w] });
    const asked = await maker.call<{ approval: number }>('POST', `/payouts/${made.body.id}/paid`, {
      reference: 'ICBC20261225-0001',
    });
    expect(asked.status).toBe(200);
    const own = await maker.call<{ message: string }>(
      'POST',
      `/approvals/${asked.body.approval}/approve`,
      {},
    );
    expect([own.status, own.body.message]).toEqual([409, '不能复核自己提交的申请，请由另一位操作员复核']);
    // The refused self-approval must leave the batch open, which is status 0.
    expect((await maker.call<{ status: number }>('GET', `/payouts/${made.body.id}`)).body.status).toBe(0);
    // two checkers at once: it is paid once
    const both = await Promise.all([
      checker.call('POST', `/approvals/${asked.body.approval}/approve`, {}),
      checker.call('POST', `/approvals/${asked.body.approval}/approve`, {}),
    ]);
    // Either call may win the race, so the statuses are sorted before comparing.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const paid = await maker.call<{
      status_name: string;
      bank_reference: string;
      withdrawals: { status: number }[];
    }>('GET', `/payouts/${made.body.id}`);
    expect(paid.body).toMatchObject({ status_name: '已完成', bank_reference: 'ICBC20261225-0001' });
    expect(paid.body.withdrawals.map((x) => x.status)).toEqual([1]);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  it('a batch takes a selection larger than one page of the list', async () => {
    // 120 withdrawals of 500.00 need 60000.00, which this balance covers.
    const m = await addMember(h.database, { balance: 70000 });
    const chosen: number[] = [];
    for (let i = 0; i < 120; i++) chosen.push(await pendingWithdrawal(h.database, m.user_number, 500_00));
    const r = await maker.call<{ count: number; net: string }>('POST', '/payouts', { ids: chosen });
    // 60000.00 less the one percent fee of 600.00 gives 59400.00.
    expect([r.status, r.body.count, r.body.net]).toEqual([200, 120, '59400.00']);
  });
});
