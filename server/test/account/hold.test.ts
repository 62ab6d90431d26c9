/*
 * Checks that a changed second-level password, or an operator's reset of the login password, stops
 * a member's transfers, withdrawals and declarations for a while, but not money coming in.
 * Requests go over real HTTP with the session cookie. `raid` sends the outgoing requests together,
 * and `moneyOf` is compared before and after, so a refusal that still wrote something shows up as
 * a difference. Each test creates its own members and shares just the running app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes, endpoints } from '@zentrova/contract';
import type { EndpointName } from '@zentrova/contract';
import { SESSION_COOKIE } from '../../src/http/session';
import { holdMessage, withdrawalHeldUntil } from '../../src/members/hold';
import type { Harness, TestMember } from '../helpers';
import { addMember, addressOf, build, describeEachDialect, form, loggedIn } from '../helpers';
import { signedIn } from '../admin/fixture';
import { footprint, newMember } from '../network/fixture';
import { holdings } from '../shop/fixture';

/** Everything the hold protects: balance, points, and what a declaration would have written. */
async function moneyOf(h: Harness, ...members: string[]) {
  // Results keep the order of the arguments, so both snapshots must name the members in the same
  // order. `footprint` is not given these members, so no unrelated write belongs between two
  // snapshots that will be compared.
  const each = await Promise.all(members.map((m) => holdings(h, m)));
  return { each, all: await footprint(h.database) };
}

describeEachDialect('the 24-hour hold against a stolen session', (dialect) => {
  let h: Harness;
  let root: string;
  beforeAll(async () => {
    h = await build(dialect);
    // Port 0 lets the system pick a free port; `send` needs the address returned here.
    root = await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => h.close());

  /** A request as the app sends it, over the network, with the session's cookie. */
  async function send(
    cookie: string,
    name: EndpointName,
    query: (string | number)[],
    body: Record<string, string>,
  ) {
    const res = await fetch(root + addressOf(endpoints[name], query), {
      method: 'POST',
      headers: { cookie: `${SESSION_COOKIE}=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: form(body),
    });
    // The code can arrive as a number or a string, which is why the assertions wrap it in
    // `Number`.
    return (await res.json()) as { code: number | string; msg: string };
  }

  // The second-level password is a separate argument, so the caller decides which one is sent.
  const card = (m: TestMember, safepwd: string) => ({
    bankname: 'zggs',
    banknamelabel: '中国工商银行',
    bankarea: '北京',
    childbankname: '朝阳支行',
    bankcardnum: '6222000011112222',
    safepwd,
    user_number: m.user_number,
  });

  /** Every way the attacker's session could move the victim's money to a member it controls. */
  function raid(victim: TestMember, cookie: string, accomplice: string, safepwd: string) {
    // Answers come back in the order listed, whichever finishes first: three transfers, two
    // declarations, one withdrawal. The callers' expectations depend on that order. The two
    // transfers with `fangshi` 1 add up to 100 + 2900 = 3000, the whole balance both callers give
    // the member.
    return Promise.all([
      send(cookie, 'userZhuanZhang', [victim.user_number], {
        fangshi: '1',
        money: '100.00',
        duifang_bianhao: accomplice,
      }),
      send(cookie, 'userZhuanZhang', [victim.user_number], {
        fangshi: '2',
        money: '10.00',
        duifang_bianhao: accomplice,
      }),
      send(cookie, 'userZhuanZhang', [victim.user_number], {
        fangshi: '1',
        money: '2900.00',
        duifang_bianhao: accomplice,
      }),
      send(cookie, 'userRegister', [], { ...newMember(accomplice, accomplice), slug: victim.user_number }),
      send(cookie, 'userRegister', [], { ...newMember(accomplice, accomplice), slug: victim.user_number }),
      send(cookie, 'getExInfo', [], { user_number: victim.user_number, money: '500', safepwd }),
    ]);
  }

  it('a new second-level password and a new card leave no way to pass the balance on', async () => {
    const { member: victim, client } = await loggedIn(h, { balance: 3000, points: 50 });
    const accomplice = await addMember(h.database);
    const cookie = client.cookie!;
    // A card is bound while the original second-level password still applies, so the later
    // withdrawal is not refused merely for want of a card.
    expect(Number((await send(cookie, 'bindBankCard', [], card(victim, victim.safePassword))).code)).toBe(
      codes.success,
    );
    // the session sets a second-level password of its own (the old one is not asked), then a new card
    const newSafe = 'attacker-9';
    const changed = await send(cookie, 'modifyErJiPsd', [victim.user_number], { safe_psd: newSafe });
    expect(changed.msg).toBe('二级密码修改成功，24小时内暂停提现、转出和报单');
    const recarded = await send(cookie, 'updateUserInfo', [], {
      childbankname: '别处支行',
      bankcardnum: '6222999988887777',
      phonenum: victim.phone,
      user_number: victim.user_number,
    });
    expect(Number(recarded.code), recarded.msg).toBe(codes.success);

    // Taken after the password and card changes, so their own writes stay out of the comparison.
    const before = await moneyOf(h, victim.user_number, accomplice.user_number);
    // The refusal text is built from the end of the hold, so the stored time is read back; one
    // worked out from the test's clock would differ slightly.
    const until = (await withdrawalHeldUntil(h.database.db, victim.user_number))!;
    const answers = await raid(victim, cookie, accomplice.user_number, newSafe);
    const expected = holdMessage(until);
    // each refusal carries a code its screen shows: the transfer screen only reads 10003-10005
    expect(answers.map((a) => [Number(a.code), a.msg])).toEqual([
      [codes.transferRefused, expected],
      [codes.transferRefused, expected],
      [codes.transferRefused, expected],
      [codes.refused, expected],
      [codes.refused, expected],
      [codes.refused, expected],
    ]);
    expect(await moneyOf(h, victim.user_number, accomplice.user_number)).toEqual(before);
  });

  it('never holds money coming in, and lets it go out again after the day', async () => {
    const { member, client } = await loggedIn(h, { balance: 1000 });
    const payer = await loggedIn(h, { balance: 1000 });
    // Starts the hold on the receiving member, not on the payer.
    await send(client.cookie!, 'modifyErJiPsd', [member.user_number], { safe_psd: 'fresh-safe-1' });
    const paid = await send(payer.client.cookie!, 'userZhuanZhang', [payer.member.user_number], {
      fangshi: '1',
      money: '5.00',
      duifang_bianhao: member.user_number,
    });
    expect(Number(paid.code), paid.msg).toBe(codes.success);
    // 1000.00 plus the 5.00 received, in hundredths.
    expect((await holdings(h, member.user_number)).balance).toBe(1005_00);

    // Puts the end of the hold one second in the past instead of waiting a day, for this member
    // alone.
    await h.database.db
      .updateTable('members')
      .set({ withdrawal_hold_until: new Date(Date.now() - 1000).toISOString() })
      .where('user_number', '=', member.user_number)
      .execute();
    // Sending 5.00 back leaves exactly 1000.00, the amount a declaration takes in the grant tests.
    // A larger transfer here could leave the declaration below short of balance.
    const out = await send(client.cookie!, 'userZhuanZhang', [member.user_number], {
      fangshi: '1',
      money: '5.00',
      duifang_bianhao: payer.member.user_number,
    });
    expect(Number(out.code), out.msg).toBe(codes.success);
    const declared = await send(client.cookie!, 'userRegister', [], {
      ...newMember(member.user_number, member.user_number),
      slug: member.user_number,
    });
    expect(Number(declared.code), declared.msg).toBe(codes.success);
  });

  describe('an operator’s reset of the member’s password', () => {
    it('starts the hold and lifts the login lock counted against the old password', async () => {
      const { member, client } = await loggedIn(h, { balance: 3000 });
      const accomplice = await addMember(h.database);
      expect(
        Number((await send(client.cookie!, 'bindBankCard', [], card(member, member.safePassword))).code),
      ).toBe(codes.success);
      const lock = { failures: 10, locked_until: new Date(Date.now() + 600_000).toISOString() };
      // Writes the lock directly instead of making ten wrong logins. If the subject already has a
      // row, its count and lock end are replaced and its window start is kept.
      await h.database.db
        .insertInto('login_failures')
        .values({
          subject: `login:${member.user_number}`,
          window_started_at: new Date().toISOString(),
          ...lock,
        })
        .onConflict((oc) => oc.column('subject').doUpdateSet(lock))
        .execute();
      // The correct password is refused, which proves that the lock is in force before the reset.
      expect(Number((await client.login(member.user_number, member.password)).code)).toBe(codes.refused);
      // Renamed on destructuring so that it does not shadow the global `console`.
      const { console: owner } = await signedIn(h, 'owner');
      const reset = await owner.call<{ password: string }>(
        'POST',
        `/members/${member.user_number}/password`,
        {
          reason: '会员来电遗失密码',
        },
      );
      expect(reset.status).toBe(200);
      // Nothing else in this test changes a password, so the hold can only come from the reset.
      expect(await withdrawalHeldUntil(h.database.db, member.user_number)).not.toBeNull();

      // the member logs in with the new password at once, and still cannot move the money out
      const r = await client.login(member.user_number, reset.body.password);
      // The lock written above had about ten minutes left, so a successful login means the reset
      // lifted it.
      expect(Number(r.code), r.msg).toBe(codes.success);
      const before = await moneyOf(h, member.user_number, accomplice.user_number);
      // The cookie is read after the new login, so the requests do not reuse a value saved before
      // the reset.
      const answers = await raid(member, client.cookie!, accomplice.user_number, member.safePassword);
      // Builds one matcher per answer, so all six must mention the hold; the codes are compared in
      // the first test.
      expect(answers.map((a) => a.msg)).toEqual(
        answers.map(() => expect.stringContaining('暂停提现、转出和报单')),
      );
      expect(await moneyOf(h, member.user_number, accomplice.user_number)).toEqual(before);
    });
  });
});
