/*
 * Checks that a large change to a member's balance, made in the console or on the command line,
 * becomes a request that moves no money until another operator approves it. Two finance operators
 * with the same role share one app per dialect: the clerk asks, the second decides. Each test
 * makes its own member, so balances can be followed to the cent from asking to decision. The
 * command line runs on the same database, so each side sees what the other wrote.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import type { Harness } from '../helpers';
import { addMember, build, describeEachDialect } from '../helpers';
import { figures } from '../finance/fixtures';
import type { Console } from './fixture';
import { signedIn } from './fixture';

type Approval = { id: number; status_name: string; summary: string; is_mine: boolean; maker_name: string };

describeEachDialect('two people for big money', (dialect) => {
  let h: Harness;
  let clerk: Console;
  let clerkName: string;
  let second: Console;
  beforeAll(async () => {
    h = await build(dialect);
    const a = await signedIn(h, 'finance');
    clerk = a.console;
    clerkName = a.operator.name;
    second = (await signedIn(h, 'finance')).console;
  });
  afterAll(() => h.close());

  // Answers with status 200 in both cases. A change done at once shows the new balance; one that
  // waits also carries the number of its request and shows the balance unmoved.
  const adjust = (c: Console, number: string, amount: string, direction = 'credit') =>
    c.call<{ approval?: number; message?: string; balance: string }>('POST', `/members/${number}/adjust`, {
      account: 'balance',
      direction,
      amount,
      reason: '年终奖励',
    });

  it('a credit above the limit waits, is refused to its maker and done once by a second operator', async () => {
    const m = await addMember(h.database, { balance: 100 });
    // at the limit it is done at once; one cent above it waits
    expect((await adjust(clerk, m.user_number, '10000.00')).body.balance).toBe('10100.00');
    const asked = await adjust(clerk, m.user_number, '10000.01');
    expect(asked.status).toBe(200);
    expect(asked.body.balance).toBe('10100.00');
    expect(asked.body.message).toContain('已提交复核');
    const id = asked.body.approval!;

    const mine = await clerk.call<Approval[]>(
      'GET',
      `/approvals?filter=${encodeURIComponent('{"status":0}')}`,
    );
    // Picked out by id, since the list may hold other waiting requests. The summary is enough for
    // the second operator to decide on: member, direction, account and amount.
    expect(mine.body.find((r) => r.id === id)).toMatchObject({
      status_name: '待复核',
      summary: `会员 ${m.user_number} 增加余额 10000.01`,
      is_mine: true,
      maker_name: clerkName,
    });
    const own = await clerk.call<{ message: string }>('POST', `/approvals/${id}/approve`, {});
    expect([own.status, own.body.message]).toEqual([409, '不能复核自己提交的申请，请由另一位操作员复核']);
    // The maker's attempt is refused and the request stays open, which the approval by the second
    // operator then shows.
    expect((await figures(h.database, m.user_number)).balance).toBe(10100_00);

    const ok = await second.call('POST', `/approvals/${id}/approve`, { note: '已核对' });
    expect(ok.status).toBe(200);
    // 10100.00 plus 10000.01 gives 20100.01, or 2010001 in cents.
    expect((await figures(h.database, m.user_number)).balance).toBe(20100_01);
    // A decided request cannot be approved again; the balance below shows that the credit was not
    // repeated.
    expect((await second.call('POST', `/approvals/${id}/approve`, {})).status).toBe(409);
    expect((await figures(h.database, m.user_number)).balance).toBe(20100_01);

    // Each output line is a JSON object of its own. The command gets the URL of the test's
    // database in place of the one in the settings.
    const audit = (
      await runAdmin(['audit', 'list', '--member', m.user_number, '--json'], {
        ...h.settings,
        databaseUrl: h.url,
      })
    ).stdout.map((l) => JSON.parse(l) as { action_name: string; reason: string });
    // Newest first. Read from the bottom: the credit at the limit, the request, then the credit
    // and the approval that came from the second operator's single click.
    expect(audit.map((r) => r.action_name)).toEqual([
      '复核通过',
      '增加余额/积分',
      '提交复核申请',
      '增加余额/积分',
    ]);
    // The credit's own row names the request and its maker, so both people can be traced from the
    // ledger change alone.
    expect(audit[1]!.reason).toBe(`年终奖励；复核申请 ${id}，申请人 ${clerkName}`);
  });

  it('a refused request changes nothing, and a debit above the limit waits too', async () => {
    const m = await addMember(h.database, { balance: 30000 });
    const asked = await adjust(clerk, m.user_number, '20000.00', 'debit');
    // The member has 30000.00, enough for the debit, so it waits because of its size and not for
    // lack of money.
    expect(asked.body.approval).toBeGreaterThan(0);
    const noNote = await second.call<{ message: string }>(
      'POST',
      `/approvals/${asked.body.approval}/refuse`,
      {},
    );
    expect([noNote.status, noNote.body.message]).toEqual([400, '拒绝须填写意见']);
    expect(
      (await second.call('POST', `/approvals/${asked.body.approval}/refuse`, { note: '金额有误' })).status,
    ).toBe(200);
    // Refusal is final: the same request cannot be approved afterwards, and the balance stays at
    // 30000.00.
    expect((await second.call('POST', `/approvals/${asked.body.approval}/approve`, {})).status).toBe(409);
    expect((await figures(h.database, m.user_number)).balance).toBe(30000_00);
  });

  it('on the command line a big credit becomes a request that an operator approves in the console', async () => {
    const m = await addMember(h.database, { balance: 0 });
    const admin = (...args: string[]) => runAdmin(args, { ...h.settings, databaseUrl: h.url });
    const r = await admin(
      'member',
      'credit',
      '--number',
      m.user_number,
      '--balance',
      '1750000.00',
      '--reason',
      '补发',
    );
    // Waiting for approval counts as success for the command, so a script has to read the status
    // in the output to know that no money has moved yet.
    expect(r.code).toBe(0);
    const { approval, status } = JSON.parse(r.stdout[0]!) as { approval: number; status: string };
    expect(status).toBe('待复核');
    expect((await figures(h.database, m.user_number)).balance).toBe(0);
    expect(
      (await admin('approval', 'list', '--waiting')).stdout.some((l) => l.includes(`"id":${approval}`)),
    ).toBe(true);
    expect((await second.call('POST', `/approvals/${approval}/approve`, {})).status).toBe(200);
    expect((await figures(h.database, m.user_number)).balance).toBe(1750000_00);
    // a small one is done at once, as before
    expect(
      (await admin('member', 'credit', '--number', m.user_number, '--balance', '10.00')).stdout[0],
    ).toContain('"left_money":"1750010.00"');
  });
});
