import { afterAll, beforeAll, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import type { BonusRecord, FinanceFigures } from '@zentrova/contract';
import { sweepSessions } from '../../src/http/session';
import type { Harness, TestMember } from '../helpers';
import { addMember, build, Client, describeEachDialect, loggedIn } from '../helpers';
import { balanceOf, declare, newMember } from '../network/fixture';

type Score = { user_number: string; left_money: string; score: string };

/**
 * A client that knows only the login address: it sends the identity check before a declaration there,
 * and it logs a member out by forgetting the login record, telling the service nothing. The service
 * cannot tell its check from its login, so a password proved there while another member is logged in
 * is held, and the client's next request shows which of the two it was.
 */
describeEachDialect('a password proved at the login address beside another login', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  const code = (r: { code: unknown }) => Number(r.code);
  const score = (c: Client, m: TestMember) => c.call<Score>('getScoreOfAppuser', { query: [m.user_number] });
  const transfer = (c: Client, from: TestMember, to: TestMember, money: string) =>
    c.call('userZhuanZhang', {
      query: [from.user_number],
      body: { fangshi: '1', money, duifang_bianhao: to.user_number },
    });
  const expireProofs = () =>
    h.database.db
      .updateTable('session_grants')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();

  async function phoneOf(balance: number): Promise<{ owner: TestMember; phone: Client }> {
    const { member, client } = await loggedIn(h, { balance });
    return { owner: member, phone: client };
  }

  it('is an identity check: the owner stays logged in, the declaration takes it, the owner is answered as the owner', async () => {
    const { owner, phone } = await phoneOf(100);
    const upline = await addMember(h.database, { balance: 5_000 });
    const checked = await phone.login(upline.phone, upline.password);
    expect(code(checked), checked.msg).toBe(codes.success);

    // two declarations from one check, as the form offers after a success; the owner sponsors them
    for (let i = 0; i < 2; i++) {
      const r = await declare(phone, upline.phone, newMember(owner.user_number, owner.user_number));
      expect(code(r), r.msg).toBe(codes.success);
    }
    expect(await balanceOf(h.database, upline.user_number)).toBe(5_000_00 - 2 * (1000_00 - 50_00));
    const ownerCents = 100_00 + 2 * (100_00 + 50_00);
    expect(await balanceOf(h.database, owner.user_number)).toBe(ownerCents);

    const center = await score(phone, owner);
    expect(code(center), center.msg).toBe(codes.success);
    expect(center.data).toMatchObject({ user_number: owner.user_number, left_money: '400.00' });
    const figures = await phone.call<FinanceFigures[]>('getLeftMoneyAndJiFen', {
      query: [owner.user_number],
    });
    expect(code(figures), figures.msg).toBe(codes.success);
    expect(figures.data?.[0]?.left_money).toBe('400.00');
    const bonuses = await phone.call<BonusRecord[]>('getCashByUsernumber', { query: [owner.user_number] });
    expect(code(bonuses), bonuses.msg).toBe(codes.success);
    const cents = (k: 'tj_cash' | 'yj_cash' | 'dl_cash') =>
      (bonuses.data ?? []).reduce((sum, b) => sum + Math.round(Number(b[k]) * 100), 0);
    // the owner's sales and service bonuses, not the upline's agency bonus
    expect([cents('tj_cash'), cents('yj_cash'), cents('dl_cash')]).toEqual([200_00, 100_00, 0]);

    // the upline's own login elsewhere is untouched
    const elsewhere = new Client(h.app);
    expect(code(await elsewhere.login(upline.user_number, upline.password))).toBe(codes.success);
    expect(code(await score(elsewhere, upline))).toBe(codes.success);
  });

  it('is a login once the client names the member: the owner logged out on the phone alone, the next member logged in there', async () => {
    const { owner, phone } = await phoneOf(100);
    const next = await addMember(h.database, { balance: 300 });
    // the owner logs out by forgetting the login record: no request
    const login = await phone.login(next.user_number, next.password);
    expect(code(login), login.msg).toBe(codes.success);
    expect(login.data).toMatchObject({ user_number: next.user_number, left_money: '300.00' });
    const held = phone.cookie;

    const center = await score(phone, next);
    expect(code(center), center.msg).toBe(codes.success);
    expect(center.data).toMatchObject({ user_number: next.user_number, left_money: '300.00' });
    // a login: a new session id, and the member before is logged out on this phone
    expect(phone.cookie).not.toBe(held);
    expect(code(await score(phone, owner))).toBe(codes.notLoggedIn);
    expect(code(await phone.call('getUserInfo', { query: [next.user_number] }))).toBe(codes.success);
    const earlier = new Client(h.app);
    earlier.cookie = held;
    expect(code(await score(earlier, next))).toBe(codes.notLoggedIn);
  });

  it('on a phone where nobody is logged in, or the same member is, the login address logs in at once', async () => {
    const m = await addMember(h.database);
    const fresh = new Client(h.app);
    expect(code(await fresh.login(m.phone, m.password))).toBe(codes.success);
    expect(code(await score(fresh, m))).toBe(codes.success);
    const before = fresh.cookie;
    expect(code(await fresh.login(m.user_number, m.password))).toBe(codes.success);
    expect(fresh.cookie).not.toBe(before);
    expect(code(await score(fresh, m))).toBe(codes.success);
  });

  it('opens nothing after ten minutes: no declaration, no login, and the owner stays', async () => {
    const { owner, phone } = await phoneOf(100);
    const upline = await addMember(h.database, { balance: 5_000 });
    expect(code(await phone.login(upline.user_number, upline.password))).toBe(codes.success);
    await expireProofs();

    const refused = await Promise.all([
      declare(phone, upline.user_number, newMember(upline.user_number, upline.user_number)),
      score(phone, upline),
      transfer(phone, upline, owner, '100.00'),
    ]);
    expect(refused.map(code)).toEqual([codes.notLoggedIn, codes.notLoggedIn, codes.transferRefused]);
    expect(await balanceOf(h.database, upline.user_number)).toBe(5_000_00);
    expect(code(await score(phone, owner))).toBe(codes.success);
    // and the sweep takes the spent proof away
    await sweepSessions(h.database);
    const left = await h.database.db
      .selectFrom('session_grants')
      .select('user_number')
      .where('user_number', '=', upline.user_number)
      .execute();
    expect(left).toEqual([]);
  });

  it('moves none of the proved member money while it is a proof; a transfer naming the member is its login', async () => {
    const { owner, phone } = await phoneOf(100);
    const other = await addMember(h.database);
    const upline = await addMember(h.database, { balance: 5_000 });

    // the identity check of its own address proves the password too, and is never a login
    expect(
      code(await phone.call('checkDeclarer', { body: { slug: upline.user_number, pwd: upline.password } })),
    ).toBe(codes.success);
    expect(code(await transfer(phone, upline, owner, '100.00'))).toBe(codes.transferRefused);
    expect(code(await score(phone, upline))).toBe(codes.notLoggedIn);
    expect(await balanceOf(h.database, upline.user_number)).toBe(5_000_00);

    // held beside the owner's login: the owner's transfers move the owner's money only
    expect(code(await phone.login(upline.user_number, upline.password))).toBe(codes.success);
    const own = await transfer(phone, owner, other, '10.00');
    expect(code(own), own.msg).toBe(codes.success);
    expect(await balanceOf(h.database, owner.user_number)).toBe(90_00);
    expect(await balanceOf(h.database, upline.user_number)).toBe(5_000_00);

    // naming the upline as the payer is the upline's login, minutes after its password was given here
    const as = await transfer(phone, upline, other, '50.00');
    expect(code(as), as.msg).toBe(codes.success);
    expect(await balanceOf(h.database, upline.user_number)).toBe(4_950_00);
    expect(code(await transfer(phone, owner, other, '10.00'))).toBe(codes.transferRefused);
    expect(await balanceOf(h.database, owner.user_number)).toBe(90_00);
  });

  it('ends with the member password change elsewhere, like every other session of the member', async () => {
    const { owner, phone } = await phoneOf(100);
    const { member: upline, client: own } = await loggedIn(h, { balance: 5_000 });
    expect(code(await phone.login(upline.user_number, upline.password))).toBe(codes.success);
    const changed = await own.call('modifyYiJiPsd', {
      query: [upline.user_number],
      body: { password: 'changed-9' },
    });
    expect(code(changed), changed.msg).toBe(codes.success);
    expect(code(await score(phone, upline))).toBe(codes.notLoggedIn);
    expect(code(await score(phone, owner))).toBe(codes.success);
  });
});
