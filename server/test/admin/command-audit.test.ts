/*
 * Runs admin commands in-process through runAdmin against a fresh database, then reads the
 * audit_log table to see what they left behind. The first suite shares one database per dialect
 * between its tests, so rows pile up: lastId marks the end of the log before a command, and
 * rowsAfter returns what came later. A command from the case list must add exactly one row, a
 * refused one none. The cases run in order, because later commands use what earlier ones made. A
 * separate suite checks a refused argument of the audit listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import type { Settings } from '../../src/settings';
import type { TestDb } from '../helpers';
import { addMember, describeEachDialect, freshDatabase, testSettings, uniqueIdentity } from '../helpers';
import { testPng } from '../pictures';
import { pendingWithdrawal } from './fixture';

type Row = {
  id: number;
  operator_id: number | null;
  operator_name: string;
  system_user: string | null;
  action: string;
  target: string;
  member_number: string | null;
  before_json: string | null;
  after_json: string | null;
  reason: string;
};

describeEachDialect('command-line changes are on record', (dialect) => {
  let t: TestDb;
  let settings: Settings;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    settings = testSettings({ DATABASE_URL: t.url });
  });
  afterAll(() => t.cleanup());

  const admin = (...args: string[]) => runAdmin(args, settings);
  // Ids grow with each insert, so a strict "greater than" on the id from lastId leaves out rows of
  // earlier commands and tests. The cast gives the rows the shape of Row without checking it.
  const rowsAfter = async (id: number): Promise<Row[]> =>
    (await t.database.db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', id)
      .orderBy('id')
      .execute()) as unknown as Row[];
  // On an empty log max() yields null, which becomes 0, so rowsAfter(0) then returns the whole
  // table. Number() evens out drivers that hand back an aggregate as something other than a
  // number.
  const lastId = async () =>
    Number(
      (
        await t.database.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    );

  it('every changing command writes its row with the command line and the system account behind it', async () => {
    const member = await addMember(t.database, { balance: 3000 });
    // Both requests take their gross amount off the balance at once: 3000.00 - 500.00 - 600.00
    // leaves 1900.00, the "before" figure expected of the credit further down.
    const w1 = await pendingWithdrawal(t.database, member.user_number, 500_00);
    const w2 = await pendingWithdrawal(t.database, member.user_number, 600_00);
    // The product command is given a path, not bytes, so the picture has to exist on disk before
    // the cases run.
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-cmd-')), 'p.png');
    fs.writeFileSync(picture, await testPng(64, 64));
    const { phone, id_number } = uniqueIdentity();

    // each command, and the row it must leave: action, target (null: checked by the test below)
    const cases: { args: string[]; action: string; target: string | RegExp; member?: string }[] = [
      {
        args: [
          'member',
          'add',
          '--name',
          '王五',
          '--phone',
          phone,
          '--id-number',
          id_number,
          '--password',
          'pw123456',
        ],
        action: 'member.add',
        target: /^member:\d{8}$/,
      },
      {
        args: ['member', 'credit', '--number', member.user_number, '--balance', '100.00'],
        action: 'member.credit',
        target: `member:${member.user_number}`,
        member: member.user_number,
      },
      {
        args: ['withdrawal', 'approve', String(w1)],
        action: 'withdrawal.approve',
        target: `withdrawal:${w1}`,
        member: member.user_number,
      },
      {
        args: ['withdrawal', 'reject', String(w2), '--reason', '卡号与姓名不符'],
        action: 'withdrawal.reject',
        target: `withdrawal:${w2}`,
        member: member.user_number,
      },
      {
        args: ['withdrawal', 'export', '--pending'],
        action: 'withdrawal.export',
        target: 'withdrawals:pending',
      },
      { args: ['category', 'add', '--name', '茶叶'], action: 'category.add', target: /^category:\d+$/ },
      {
        args: [
          'product',
          'add',
          '--category',
          '1',
          '--name',
          '绿茶',
          '--price',
          '99.00',
          '--picture',
          picture,
        ],
        action: 'product.add',
        target: /^product:\d+$/,
      },
      {
        args: ['product', 'update', '--id', '1', '--price', '88.00', '--off-sale'],
        action: 'product.change',
        target: 'product:1',
      },
      {
        args: ['article', 'add', '--kind', 'news', '--title', '新品上市', '--content', '本周新茶'],
        action: 'article.add',
        target: /^article:\d+$/,
      },
      { args: ['network', 'recount'], action: 'network.recount', target: 'network' },
      {
        args: ['operator', 'add', '--name', `记账-${process.pid}`, '--role', 'finance'],
        action: 'operator.add',
        target: /^operator:\d+$/,
      },
    ];
    // Order matters: the update of product 1 works on the product added one step earlier, which is
    // why its recorded old price is 99.00. The credit comes before both decisions, so its figures
    // start from 1900.00.
    for (const c of cases) {
      // Taken anew for each command, so a row can only be counted for the command that wrote it.
      const from = await lastId();
      const r = await admin(...c.args);
      // Checked before the exit code, so a failing command shows its own error text in the test
      // output; the second argument names the command line.
      expect(r.stderr, c.args.join(' ')).toEqual([]);
      expect(r.code, c.args.join(' ')).toBe(0);
      const rows = await rowsAfter(from);
      // Comparing the whole list catches a missing row, a second row and a wrong action in one
      // step, and makes the single-row read below sound.
      expect(
        rows.map((x) => x.action),
        c.args.join(' '),
      ).toEqual([c.action]);
      const [row] = rows;
      expect(row!.target).toMatch(c.target);
      // A command has no operator account behind it, so the id stays null; the fixed name and the
      // login name of the operating system say who acted.
      expect(row!.operator_id).toBeNull();
      expect(row!.operator_name).toBe('命令行');
      expect(row!.system_user).toBe(os.userInfo().username);
      if (c.member) expect(row!.member_number).toBe(c.member);
    }

    // what changed is there to read, not just that something did
    const credit = (await admin('audit', 'list', '--member', member.user_number, '--json')).stdout.map(
      (l) =>
        JSON.parse(l) as { action_name: string; target_name: string; changes: unknown[]; reason: string },
    );
    // The listing is newest first, the reverse of the order the commands ran in: index 0 is the
    // rejection and index 2 the credit.
    expect(credit.map((r) => r.action_name)).toEqual(['驳回提现', '批准提现', '增加余额/积分']);
    expect(credit[2]!.target_name).toBe(`会员 ${member.user_number}`);
    expect(credit[2]!.changes).toEqual([{ field: '余额', before: '1900.00', after: '2000.00' }]);
    expect(credit[0]!.reason).toBe('卡号与姓名不符');

    const text = (await admin('audit', 'list', '--member', member.user_number)).stdout;
    // Fields are parted by two spaces: time, operator with the system account in full-width
    // brackets, action, target, then the change. The pattern has no end anchor because the reason
    // follows.
    expect(text[0]).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}命令行（.+） {2}驳回提现 {2}提现 \d+ {2}状态：待审核 → 已驳回/,
    );
    expect(text[0]).toContain('原因：卡号与姓名不符');
    expect(text[2]).toContain('余额：1900.00 → 2000.00');

    const product = (await admin('audit', 'list', '--action', 'product.change', '--json')).stdout.map(
      (l) => JSON.parse(l) as { changes: unknown[] },
    );
    // Only fields that really changed are listed: the update named a price and --off-sale, so name
    // and category do not appear.
    expect(product[0]!.changes).toEqual([
      { field: '价格', before: '99.00', after: '88.00' },
      { field: '上架', before: '是', after: '否' },
    ]);

    // the member's record of the rejection carries who decided and why
    const decided = await t.database.db
      .selectFrom('withdrawals')
      .select(['decided_by', 'decision_reason'])
      .where('id', '=', w2)
      .executeTakeFirstOrThrow();
    expect(decided).toEqual({ decided_by: '命令行', decision_reason: '卡号与姓名不符' });
  });

  it('a command that changes nothing writes nothing: refused input, an unknown member, a decided withdrawal', async () => {
    const member = await addMember(t.database, { balance: 1000 });
    const w = await pendingWithdrawal(t.database, member.user_number, 500_00);
    // Decides the withdrawal first, so that the later approval and rejection both meet one already
    // decided. The mark is taken after this, which keeps the row of this approval out of the
    // count.
    expect((await admin('withdrawal', 'approve', String(w))).code).toBe(0);
    const from = await lastId();
    for (const args of [
      ['member', 'credit', '--number', '99999999', '--balance', '5.00'],
      ['member', 'credit', '--number', member.user_number, '--balance', '0'],
      ['withdrawal', 'approve', String(w)],
      ['withdrawal', 'reject', String(w), '--reason', '重复'],
      ['product', 'update', '--id', '999999', '--price', '1.00'],
    ]) {
      const r = await admin(...args);
      expect(r.code, args.join(' ')).not.toBe(0);
    }
    // One check after the loop covers all five refusals, since any row written by one of them
    // would have an id above the mark.
    expect(await rowsAfter(from)).toEqual([]);
  });
});

describe('audit list', () => {
  it('refuses a member that is not a number', async () => {
    const t = await freshDatabase('sqlite');
    try {
      const r = await runAdmin(['audit', 'list', '--member', 'abc'], testSettings({ DATABASE_URL: t.url }));
      // A malformed argument has its own exit code, 2, where the refusals above are only required
      // not to exit with 0.
      expect(r.code).toBe(2);
    } finally {
      await t.cleanup();
    }
  });
});
