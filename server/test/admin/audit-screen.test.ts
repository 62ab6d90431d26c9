/*
 * Checks the audit list as the owner reads it: Chinese names for actions, targets and changed
 * fields, narrowed by filters that can be combined. One rejected withdrawal and two equal credits,
 * spread over two members, give few enough rows for whole lists to be compared. The second test
 * shows that a finance operator is turned away.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Harness } from '../helpers';
import { addMember, build, describeEachDialect } from '../helpers';
import { pendingWithdrawal, signedIn } from './fixture';

/**
 * Changes arrive as pairs of finished text, with field names and states already in words, so the
 * tests compare them without looking anything up.
 */
type Shown = {
  operator: string;
  action: string;
  action_name: string;
  target_name: string;
  member_number: string | null;
  changes: { field: string; before: string; after: string }[];
  reason: string;
};

describeEachDialect('the audit screen', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it('speaks Chinese and filters by member, kind of action, operator and day', async () => {
    const { console: owner, operator } = await signedIn(h, 'owner');
    const a = await addMember(h.database, { balance: 2000 });
    const b = await addMember(h.database, { balance: 2000 });
    // Made through the fixture, which leaves no audit row of its own: the member's list below
    // holds just the rejection and the credit.
    const w = await pendingWithdrawal(h.database, a.user_number, 500_00);
    expect((await owner.call('POST', '/withdrawals/reject', { ids: [w], reason: '户名不符' })).status).toBe(
      200,
    );
    // The order counts, since the list is expected newest first: a is credited before b, so b
    // comes first in the result.
    for (const n of [a.user_number, b.user_number])
      expect(
        (
          await owner.call('POST', `/members/${n}/adjust`, {
            account: 'points',
            direction: 'credit',
            amount: '10.00',
            reason: '活动奖励',
          })
        ).status,
      ).toBe(200);

    // The filter travels as JSON inside the URL and has to be encoded. The status is checked here
    // so that a refused request is not mistaken for an empty list.
    const list = async (filter: Record<string, unknown>) => {
      const r = await owner.call<Shown[]>(
        'GET',
        `/audit?filter=${encodeURIComponent(JSON.stringify(filter))}`,
      );
      expect(r.status).toBe(200);
      return r.body;
    };
    const ofA = await list({ member_number: a.user_number });
    // a withdrawal's row is found under its member, though its target is the withdrawal
    expect(ofA.map((r) => [r.action_name, r.target_name])).toEqual([
      ['增加余额/积分', `会员 ${a.user_number}`],
      ['驳回提现', `提现 ${w}`],
    ]);
    expect(ofA[0]!.changes).toEqual([{ field: '积分', before: '0.00', after: '10.00' }]);
    expect(ofA[1]!.changes[0]).toEqual({ field: '状态', before: '待审核', after: '已驳回' });
    expect(ofA[1]!.reason).toBe('户名不符');
    expect(ofA[0]!.operator).toBe(operator.name);

    expect(
      (await list({ action: 'member.credit', operator_name: operator.name })).map((r) => r.member_number),
    ).toEqual([b.user_number, a.user_number]);
    // Filters narrow each other: this member has rows, but none of them by 命令行.
    expect(await list({ operator_name: '命令行', member_number: a.user_number })).toEqual([]);
    // Today at UTC+8, by shifting the clock eight hours before cutting off the date.
    const today = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10);
    // Member b has one row, the credit. Using the same day at both ends shows that the range
    // includes its last day.
    expect((await list({ from: today, to: today, member_number: b.user_number })).length).toBe(1);
    expect(await list({ from: '2001-01-01', to: '2001-01-02', member_number: b.user_number })).toEqual([]);

    const actions = await owner.call<{ id: string; name: string }[]>('GET', '/audit/actions');
    expect(actions.body).toContainEqual({ id: 'withdrawal.approve', name: '批准提现' });

    // A member number that is not all digits is answered with 400 and a message, not with an empty
    // list.
    const bad = await owner.call<{ message: string }>(
      'GET',
      `/audit?filter=${encodeURIComponent(JSON.stringify({ member_number: "1' or 1=1" }))}`,
    );
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('会员编号应为数字');
  });

  // The list of action names is closed to finance as well, not only the entries.
  it('is for the owner only', async () => {
    const { console: finance } = await signedIn(h, 'finance');
    expect((await finance.call('GET', '/audit')).status).toBe(403);
    expect((await finance.call('GET', '/audit/actions')).status).toBe(403);
  });
});
