/*
 * Exercises the changes an owner can make to a member's account: profile, second-level password
 * and bank card. A successful change is checked in its visible result, in the withdrawal hold and
 * in the latest audit row, which must be read before anything else is audited. The refusals in the
 * profile table must leave the row as it was and start no hold. Each test logs in a fresh member,
 * so a hold started by one can't show up in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withdrawalHeldUntil } from '../../src/members/hold';
import { checkSafePassword } from '../../src/members/passwords';
import { build, describeEachDialect, loggedIn, uniqueIdentity } from '../helpers';
import type { Harness } from '../helpers';
import { bindCard } from '../finance/fixtures';
import { lastAudit, pendingWithdrawal, signedIn } from './fixture';
import type { Console } from './fixture';

describeEachDialect('member care', (dialect) => {
  let h: Harness;
  let owner: Console;
  let finance: Console;

  beforeAll(async () => {
    h = await build(dialect);
    owner = (await signedIn(h, 'owner')).console;
    finance = (await signedIn(h, 'finance')).console;
  });
  afterAll(async () => h.close());

  // Includes the second-level password's hash, so comparing two of these snapshots also shows that
  // a refused profile edit left the password alone.
  const row = (n: string) =>
    h.database.db
      .selectFrom('members')
      .select(['name', 'phone', 'id_number', 'safe_password_hash'])
      .where('user_number', '=', n)
      .executeTakeFirstOrThrow();
  const isHeld = async (n: string) => (await withdrawalHeldUntil(h.database.db, n)) !== null;

  describe('profile', () => {
    it('corrects the name, phone and identity number, starts the hold and keeps before → after', async () => {
      const { member } = await loggedIn(h);
      const fresh = uniqueIdentity();
      // The identity number goes in lower case and is expected back in upper case, since such a
      // number may end in the letter X and must be stored in one form.
      const r = await owner.call('POST', `/members/${member.user_number}/profile`, {
        name: '张 三丰',
        phone: fresh.phone,
        id_number: fresh.id_number.toLowerCase(),
        reason: '注册时填错',
      });
      expect(r.status).toBe(200);
      expect(await row(member.user_number)).toMatchObject({
        name: '张 三丰',
        phone: fresh.phone,
        id_number: fresh.id_number.toUpperCase(),
      });
      expect(await isHeld(member.user_number)).toBe(true);
      const a = await lastAudit(h.database);
      expect(a).toMatchObject({
        action: 'member.profile',
        member_number: member.user_number,
        reason: '注册时填错',
      });
      // All three old values are kept. The name is the one the member had on logging in, before
      // the edit.
      expect(JSON.parse(a.before_json!)).toEqual({
        name: '测试会员',
        phone: member.phone,
        id_number: expect.any(String),
      });
    });

    // The fields are spread after the default reason, so the row with an empty reason replaces it.
    // The last row sends the name the member already has, which counts as no change.
    it.each([
      ['a bad phone', { phone: '1234' }, 400, '手机号码格式不正确'],
      ['a bad identity number', { id_number: '110105199001011231' }, 400, '身份证号码格式不正确'],
      ['a blank name', { name: '  ' }, 400, '请填写姓名'],
      ['no reason', { name: '李四', reason: '' }, 400, '请填写原因'],
      ['nothing changed', { name: '测试会员' }, 400, '没有需要修改的内容'],
    ])('refuses %s and changes nothing', async (_, fields, status, message) => {
      const { member } = await loggedIn(h);
      const before = await row(member.user_number);
      const r = await owner.call<{ message: string }>('POST', `/members/${member.user_number}/profile`, {
        reason: '更正',
        ...fields,
      });
      expect([r.status, r.body.message]).toEqual([status, message]);
      expect(await row(member.user_number)).toEqual(before);
      expect(await isHeld(member.user_number)).toBe(false);
    });

    it("refuses another member's phone, and a finance clerk", async () => {
      const { member } = await loggedIn(h);
      const { member: other } = await loggedIn(h);
      const taken = await owner.call<{ message: string }>('POST', `/members/${member.user_number}/profile`, {
        phone: other.phone,
        reason: '更正',
      });
      // A phone in use by someone else is a conflict and gets 409, while the malformed values in
      // the table above get 400.
      expect([taken.status, taken.body.message]).toEqual([409, '该手机号码已被其他会员使用']);
      const clerk = await finance.call('POST', `/members/${member.user_number}/profile`, {
        name: '王五',
        reason: 'x',
      });
      expect(clerk.status).toBe(403);
      // Covers both refusals at once: the phone is still the member's own after the conflict and
      // after the clerk's attempt.
      expect((await row(member.user_number)).phone).toBe(member.phone);
    });
  });

  it('a new second-level password is shown once, works, lifts its lock and starts the hold', async () => {
    const { member } = await loggedIn(h);
    // Puts the member under a lock that runs for another hour. The password check further down can
    // answer ok only if the reset has lifted it, so it tests the new password and the lock
    // together.
    await h.database.db
      .insertInto('login_failures')
      .values({
        subject: `safe:${member.user_number}`,
        failures: 5,
        locked_until: new Date(Date.now() + 3600e3).toISOString(),
        window_started_at: new Date().toISOString(),
      })
      .execute();
    const r = await owner.call<{ password: string }>('POST', `/members/${member.user_number}/safe-password`, {
      reason: '会员忘记二级密码',
    });
    expect(r.status).toBe(200);
    expect(r.body.password).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(await checkSafePassword(h.database.db, member.user_number, r.body.password)).toBe('ok');
    expect(await isHeld(member.user_number)).toBe(true);
    const audit = await lastAudit(h.database);
    expect(audit).toMatchObject({ action: 'member.safe_password', reason: '会员忘记二级密码' });
    // the password itself is never on record
    expect(JSON.stringify(audit)).not.toContain(r.body.password);
  });

  it('unbinds the card; a withdrawal already asked for keeps the card it pays to', async () => {
    const { member, client } = await loggedIn(h, { balance: 1000 });
    await bindCard(h.database, member.user_number);
    // Asked for while the card is still bound, so the withdrawal has card details to keep once the
    // member has none.
    const pending = await pendingWithdrawal(h.database, member.user_number, 500_00);
    const r = await owner.call('POST', `/members/${member.user_number}/unbind-card`, { reason: '卡已挂失' });
    expect(r.status).toBe(200);
    expect((await client.call('getBankInfo', { query: [member.user_number] })).msg).toBe('尚未绑定银行卡');
    expect(await isHeld(member.user_number)).toBe(true);
    // before_json is compared as a string, so the order of its keys matters too: card, bank,
    // branch.
    expect(await lastAudit(h.database)).toMatchObject({
      action: 'member.unbind_card',
      before_json: JSON.stringify({ card: '6222020200112233445', bank: '中国工商银行', branch: '海淀支行' }),
    });
    const w = await finance.call<{ card: { number: string } }>('GET', `/withdrawals/${pending}`);
    // The member's own bank query reports no card by now, yet the withdrawal still shows the old
    // number, so its payee doesn't depend on the current binding.
    expect(w.body.card.number).toBe('6222020200112233445');
    // A second unbinding finds no card and gets 409, not a silent success.
    const again = await owner.call<{ message: string }>(
      'POST',
      `/members/${member.user_number}/unbind-card`,
      {
        reason: '再次',
      },
    );
    expect([again.status, again.body.message]).toEqual([409, '该会员没有绑定银行卡']);
  });
});
