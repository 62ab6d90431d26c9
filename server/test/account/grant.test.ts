/*
 * Checks what a passed identity check opens up on a client that is logged in as another member, or
 * as nobody. Each test passes the check with the upline's credentials and then makes declarations
 * or other member calls through the same client. The upline, the owner and the owner's phone are
 * created once per dialect and shared, so the exact balances in the first test rely on nothing
 * having been spent before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import type { Harness, TestMember } from '../helpers';
import { Client, addMember, build, describeEachDialect, loggedIn } from '../helpers';
import { balanceOf, declare, newMember } from '../network/fixture';

/**
 * The identity check before a declaration, passed by an upline on somebody else's phone: the phone
 * may declare in the upline's name for a few minutes, and nothing else as the upline.
 */
describeEachDialect('identity check grant', (dialect) => {
  let h: Harness;
  let upline: TestMember;
  let owner: TestMember;
  let phone: Client;
  beforeAll(async () => {
    h = await build(dialect);
    upline = await addMember(h.database, { balance: 5_000 });
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The owner gets 100, less than the 1000 a declaration takes, so the success below
    // cannot have been paid from that balance.
    ({ member: owner, client: phone } = await loggedIn(h, { balance: 100 }));
  });
  afterAll(() => h.close());

  const check = (c: Client, slug: string, pwd: string) => c.call('checkDeclarer', { body: { slug, pwd } });

  it('lets the device declare in the upline name and do nothing else as the upline', async () => {
    expect(Number((await check(phone, upline.phone, upline.password)).code)).toBe(codes.success);

    // The calls run one after another, so the answers line up with the expected codes below. The
    // withdrawal carries the upline's real second-level password, so its refusal cannot be put
    // down to a wrong one.
    const moves = [
      await phone.call('userZhuanZhang', {
        query: [upline.user_number],
        body: { fangshi: '1', money: '100.00', duifang_bianhao: owner.user_number },
      }),
      await phone.call('modifyYiJiPsd', { query: [upline.user_number], body: { password: 'taken-over' } }),
      await phone.call('getScoreOfAppuser', { query: [upline.user_number] }),
      await phone.call('getExInfo', {
        body: { user_number: upline.user_number, money: '500', safepwd: upline.safePassword },
      }),
    ];
    expect(moves.map((r) => Number(r.code))).toEqual([
      codes.transferRefused,
      codes.notLoggedIn,
      codes.notLoggedIn,
      codes.notLoggedIn,
    ]);
    // Balances are read in hundredths, while `addMember` takes whole units: 5_000 there is
    // 5_000_00 here.
    expect(await balanceOf(h.database, upline.user_number)).toBe(5_000_00);
    // the upline's password still logs in
    expect(Number((await new Client(h.app).login(upline.user_number, upline.password)).code)).toBe(
      codes.success,
    );

    // the phone's owner is still the one logged in on it
    expect(Number((await phone.call('getScoreOfAppuser', { query: [owner.user_number] })).code)).toBe(
      codes.success,
    );

    // the declaration names the upline by the phone number typed on the check; the upline pays
    const r = await declare(phone, upline.phone, newMember(upline.user_number, upline.user_number));
    expect(Number(r.code), r.msg).toBe(codes.success);
    // 5000 less the 1000 declared, plus credits of 150 and 50, leaves 4200.00. The upline gets
    // these credits because its number is given for both arguments of `newMember`.
    expect(await balanceOf(h.database, upline.user_number)).toBe(5_000_00 - 1000_00 + 150_00 + 50_00);
    expect(await balanceOf(h.database, owner.user_number)).toBe(100_00);
  });

  it('runs out after a few minutes', async () => {
    const c = new Client(h.app);
    expect(Number((await check(c, upline.user_number, upline.password)).code)).toBe(codes.success);
    // Moves the expiry one second into the past instead of waiting. There is no `where`, so every
    // grant in the table expires, which also rules out an older one letting the declaration
    // through.
    await h.database.db
      .updateTable('session_grants')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const r = await declare(c, upline.user_number, newMember(upline.user_number, upline.user_number));
    expect(Number(r.code)).toBe(codes.notLoggedIn);
  });

  it('is given only for the right password, and logs nobody in', async () => {
    const c = new Client(h.app);
    const wrong = await check(c, upline.user_number, 'not-the-password');
    expect(Number(wrong.code)).toBe(codes.refused);
    expect(c.cookie).toBeUndefined();
    const refused = await declare(c, upline.user_number, newMember(upline.user_number, upline.user_number));
    expect(Number(refused.code)).toBe(codes.notLoggedIn);
    // The same client now passes the check, yet still cannot read the upline's score: a grant is
    // not a session.
    const right = await check(c, upline.user_number, upline.password);
    expect(right.data).toBeNull();
    expect(Number((await c.call('getScoreOfAppuser', { query: [upline.user_number] })).code)).toBe(
      codes.notLoggedIn,
    );
  });

  describe('a logged-in member', () => {
    it('declares in its own name without a check, and not in anybody else', async () => {
      const { member, client } = await loggedIn(h, { balance: 2_000 });
      const own = await declare(
        client,
        member.user_number,
        newMember(member.user_number, member.user_number),
      );
      expect(Number(own.code), own.msg).toBe(codes.success);
      // Only the declaring number differs in kind from the call that just succeeded in this
      // session, so the refusal comes from declaring in another member's name.
      const other = await declare(
        client,
        upline.user_number,
        newMember(member.user_number, member.user_number),
      );
      expect(Number(other.code)).toBe(codes.notLoggedIn);
    });
  });
});
