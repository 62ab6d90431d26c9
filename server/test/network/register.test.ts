/*
 * Tests registration through the API in its two forms: a declaration, where slug names a logged-in
 * member who pays the fee, and a direct registration without slug, where the sponsor pays. Each
 * suite builds one service and database per dialect and shares it among its tests, so they compare
 * balances before and after or create members of their own. Successful calls are checked in the
 * tables and against the ledger; refused ones must leave the footprint unchanged. The concurrent
 * tests send requests together and expect the same totals as if they had run one by one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import { checkLedger } from '../../src/ledger/ledger';
import { verifySafePassword } from '../../src/members/passwords';
import type { Harness, TestMember } from '../helpers';
import { Client, addMember, build, describeEachDialect, loggedIn } from '../helpers';
import { balanceOf, countsOf, declare, footprint, newMember } from './fixture';

describeEachDialect('declaration', (dialect) => {
  let h: Harness;
  let client: Client;
  let declarer: TestMember;
  let sponsor: TestMember;
  let placement: TestMember;
  beforeAll(async () => {
    h = await build(dialect);
    // Balances are given in whole units, not cents. 10000.00 has to cover the declarations this
    // member makes across the suite, each costing 950.00 net: the fee of 1000.00 less 50.00 back.
    ({ member: declarer, client } = await loggedIn(h, { balance: 10_000 }));
    sponsor = await addMember(h.database);
    placement = await addMember(h.database);
  });
  afterAll(() => h.close());

  it('creates the member, takes the fee, pays the three bonuses with their records, counts the team', async () => {
    // The three members are shared by the whole suite, so the test compares differences and not
    // absolute balances.
    const before = await Promise.all(
      [declarer, sponsor, placement].map((m) => balanceOf(h.database, m.user_number)),
    );
    const fields = newMember(sponsor.user_number, placement.user_number);
    const r = await declare(client, declarer.user_number, fields);
    expect(r.code).toBe(codes.success);
    expect(r.msg).toContain(r.data.user_number);
    expect(r.data.user_number).toMatch(/^\d{8}$/);

    const after = await Promise.all(
      [declarer, sponsor, placement].map((m) => balanceOf(h.database, m.user_number)),
    );
    // fee 1000.00 out of the declarer; 10 % to the sponsor, 5 % to placement, 5 % back to the declarer
    expect(after.map((a, i) => a - before[i]!)).toEqual([-1000_00 + 50_00, 100_00, 50_00]);

    // The records are read in the order they were written: sponsor, placement, declarer. Each
    // fills one of the three amount columns and leaves the others at 0.
    const records = await h.database.db
      .selectFrom('bonus_records')
      .selectAll()
      .where('source_number', '=', r.data.user_number)
      .orderBy('id')
      .execute();
    expect(
      records.map((b) => [
        b.user_number,
        Number(b.tj_cash_cents),
        Number(b.yj_cash_cents),
        Number(b.dl_cash_cents),
      ]),
    ).toEqual([
      [sponsor.user_number, 100_00, 0, 0],
      [placement.user_number, 0, 50_00, 0],
      [declarer.user_number, 0, 0, 50_00],
    ]);

    const created = await h.database.db
      .selectFrom('members')
      .selectAll()
      .where('user_number', '=', r.data.user_number)
      .executeTakeFirstOrThrow();
    expect([
      created.name,
      created.phone,
      created.id_number,
      created.sponsor_number,
      created.placement_number,
    ]).toEqual(['新会员', fields.phonenum, fields.personID, sponsor.user_number, placement.user_number]);
    // The one pwd field has to work twice: for verifySafePassword here and as the login password
    // on the next line.
    expect(await verifySafePassword(h.database.db, r.data.user_number, fields.pwd)).toBe(true);
    expect((await new Client(h.app).login(fields.phonenum, fields.pwd)).code).toBe(codes.success);
    // Other tests also register members under this sponsor, so only a lower bound is sure here.
    expect((await countsOf(h.database, sponsor.user_number))[0]).toBeGreaterThanOrEqual(1);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  it('takes the declarer by the phone number typed on the identity check', async () => {
    const r = await declare(client, declarer.phone, newMember(sponsor.user_number, placement.user_number));
    expect(r.code).toBe(codes.success);
    // ref holds the new member's number, which picks out this declaration's fee. The null filter
    // passes over entries of the same kind and ref that belong to no member, leaving the one
    // charged to a member.
    const fee = await h.database.db
      .selectFrom('ledger')
      .select('user_number')
      .where('kind', '=', 'declaration_fee')
      .where('ref', '=', r.data.user_number)
      .where('user_number', 'is not', null)
      .executeTakeFirstOrThrow();
    // The call named the declarer by phone, yet the ledger entry must carry the user number.
    expect(fee.user_number).toBe(declarer.user_number);
  });

  describe('a refused declaration leaves nothing behind', () => {
    let poor: { member: TestMember; client: Client };
    let stranger: TestMember;
    let taken: TestMember;
    beforeAll(async () => {
      // 999.99 is one cent short of the fee of 1000.00, the closest balance that must still be
      // refused.
      poor = await loggedIn(h, { balance: 999.99 });
      // The stranger could afford the fee, so a refusal can only come from not being logged in on
      // this client.
      stranger = await addMember(h.database, { balance: 10_000 });
      taken = await addMember(h.database);
    });

    // Each case builds its arguments in a function because it.each reads the table while tests are
    // collected, before beforeAll has assigned the members. Apart from the fault it names, a case
    // uses valid values, so the expected message points at that fault. An unknown declarer and one
    // not logged in here are expected to get the same kind of answer.
    const cases: [string, () => [Client, string, Record<string, string>], RegExp][] = [
      [
        'the fee cannot be paid',
        () => [poor.client, poor.member.user_number, newMember(sponsor.user_number, placement.user_number)],
        /余额不足.*1000\.00/,
      ],
      [
        'the phone is taken',
        () => [
          client,
          declarer.user_number,
          newMember(sponsor.user_number, placement.user_number, { phonenum: taken.phone }),
        ],
        /手机号码已注册/,
      ],
      [
        'the declarer is not in this session',
        () => [client, stranger.user_number, newMember(sponsor.user_number, placement.user_number)],
        /身份验证/,
      ],
      [
        'the declarer is unknown',
        () => [client, '19999999999', newMember(sponsor.user_number, placement.user_number)],
        /身份验证/,
      ],
      [
        'the sponsor does not exist',
        () => [client, declarer.user_number, newMember('99999999', placement.user_number)],
        /推荐人.*不存在/,
      ],
      [
        'the placement member does not exist',
        () => [client, declarer.user_number, newMember(sponsor.user_number, '99999999')],
        /安置人.*不存在/,
      ],
      [
        'the phone is not 11 digits',
        () => [
          client,
          declarer.user_number,
          newMember(sponsor.user_number, placement.user_number, { phonenum: '1380000' }),
        ],
        /手机号码格式/,
      ],
      [
        'the check digit is wrong',
        () => [
          client,
          declarer.user_number,
          newMember(sponsor.user_number, placement.user_number, { personID: '110105199001010011' }),
        ],
        /身份证号码格式/,
      ],
      [
        'the password is too short',
        () => [
          client,
          declarer.user_number,
          newMember(sponsor.user_number, placement.user_number, { pwd: '12345' }),
        ],
        /密码至少6位/,
      ],
      [
        'the name is blank',
        () => [
          client,
          declarer.user_number,
          newMember(sponsor.user_number, placement.user_number, { realname: '   ' }),
        ],
        /姓名/,
      ],
    ];
    it.each(cases)('when %s', async (_why, make, msg) => {
      const [c, slug, fields] = make();
      // The footprint is taken right before the call and again after it. Members, balances, row
      // counts, team counts and the number counter must all be equal, so even a write that was
      // only partly undone fails the test.
      const before = await footprint(h.database);
      const r = await declare(c, slug, fields);
      expect(r.code).not.toBe(codes.success);
      expect(r.msg).toMatch(msg);
      expect(await footprint(h.database)).toEqual(before);
    });

    it('when the identity-card number is taken, in either letter case of its X', async () => {
      const first = newMember(sponsor.user_number, placement.user_number);
      // a check character of X makes the letter case matter
      const withX = '11010519900307005X';
      // The upper-case registration has to succeed first; otherwise the second call would have
      // nothing to collide with.
      expect((await declare(client, declarer.user_number, { ...first, personID: withX })).code).toBe(
        codes.success,
      );
      const before = await footprint(h.database);
      // The second call has a new phone and differs from the stored number only in the case of the
      // X, so only the identity number can be what refuses it.
      const r = await declare(client, declarer.user_number, {
        ...newMember(sponsor.user_number, placement.user_number),
        personID: withX.toLowerCase(),
      });
      expect(r.msg).toMatch(/身份证号码已注册/);
      expect(await footprint(h.database)).toEqual(before);
    });
  });

  it('two declarations at once under the same sponsor both count; the same phone twice at once only once', async () => {
    const top = await addMember(h.database);
    // s is placed below top, so later members under s are on the first level of s and on the
    // second level of top.
    const s = (await declare(client, declarer.user_number, newMember(top.user_number, top.user_number))).data
      .user_number;
    const second = await loggedIn(h, { balance: 5_000 });
    // Two sessions with different declarers run at once but update the same count rows, those of s
    // and of top. An update that read an old count and wrote it back would lose one of them.
    const [a, b] = await Promise.all([
      declare(client, declarer.user_number, newMember(s, s)),
      declare(second.client, second.member.user_number, newMember(s, s)),
    ]);
    expect([a.code, b.code]).toEqual([codes.success, codes.success]);
    expect((await countsOf(h.database, s)).slice(0, 2)).toEqual([2, 0]);
    // top has s itself on level one and the two new members on level two, hence 1 and 2.
    expect((await countsOf(h.database, top.user_number)).slice(0, 2)).toEqual([1, 2]);
    // s is both sponsor and placement, so each declaration pays it 100.00 + 50.00. It started at
    // zero and now holds 300.00.
    expect(await balanceOf(h.database, s)).toBe(2 * (100_00 + 50_00));

    const same = newMember(s, s);
    const before = await balanceOf(h.database, second.member.user_number);
    // Both calls share the phone but have different identity numbers, so the phone is the only
    // thing they can collide on.
    const both = await Promise.all([
      declare(client, declarer.user_number, same),
      declare(second.client, second.member.user_number, { ...same, personID: newMember(s, s).personID }),
    ]);
    expect(both.map((r) => r.code).filter((c) => c === codes.success)).toHaveLength(1);
    // The loser must get the ordinary message for a taken phone, not a general error from a
    // database constraint.
    expect(both.find((r) => r.code !== codes.success)?.msg).toBe('该手机号码已注册');
    // Two from the first race and one from this race make 3; the refused declaration must not
    // count.
    expect((await countsOf(h.database, s))[0]).toBe(3);
    const paid = (await balanceOf(h.database, second.member.user_number)) !== before;
    // Either call may win. The second declarer's balance may change only if its own declaration
    // went through, so a refused declaration costs nothing.
    expect(paid).toBe(both[1]!.code === codes.success);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  it('declarations racing transfers among the same three members all get an answer of their own', async () => {
    // the sponsor and placement have lower numbers than the declarer, the order transfers lock in
    const up = await loggedIn(h, { balance: 1_000 });
    const side = await loggedIn(h, { balance: 1_000 });
    // This member pays for 24 declarations at 950.00 net each, 22800.00 in all, so no round can
    // fail for lack of money.
    const d = await loggedIn(h, { balance: 50_000 });
    const pay = (from: typeof d, to: TestMember) =>
      from.client.call('userZhuanZhang', {
        query: [from.member.user_number],
        body: { fangshi: 1, money: '1', duifang_bianhao: to.user_number },
      });
    // One round may pass by lucky timing; repeating it gives the requests more chances to overlap
    // in different orders.
    for (let round = 0; round < 12; round++) {
      // The two declarations swap sponsor and placement, and the transfers move money between the
      // same three rows. Locks taken in the order of the roles would run against each other here
      // and could deadlock.
      const answers = await Promise.all([
        declare(d.client, d.member.user_number, newMember(up.member.user_number, side.member.user_number)),
        pay(up, d.member),
        pay(side, d.member),
        declare(d.client, d.member.user_number, newMember(side.member.user_number, up.member.user_number)),
        pay(up, side.member),
      ]);
      // Promise.all keeps the order of the requests, so each answer is compared with its own. A
      // deadlock or lock timeout passed on to a client would show up as a different code or
      // message.
      expect(answers.map((a) => [a.code, a.msg])).toEqual([
        [codes.success, expect.stringContaining('报单成功')],
        [codes.success, '转账成功'],
        [codes.success, '转账成功'],
        [codes.success, expect.stringContaining('报单成功')],
        [codes.success, '转账成功'],
      ]);
    }
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });
});

describeEachDialect('direct registration', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it('needs the sponsor logged in here; the sponsor then pays the fee and earns sales and agency bonuses', async () => {
    // The balance equals the fee exactly, so the sponsor can pay without counting on the bonuses.
    const sponsor = await addMember(h.database, { balance: 1_000 });
    const placement = await addMember(h.database);
    const anonymous = new Client(h.app);
    const fields = newMember(sponsor.user_number, placement.user_number);
    const before = await footprint(h.database);
    // There is no slug in the body, which makes this a direct registration; the client has no
    // session yet.
    const refused = await anonymous.call('userRegister', { body: fields });
    expect([refused.code, refused.msg]).toEqual([codes.notLoggedIn, '请先登录推荐人账号再注册']);
    expect(await footprint(h.database)).toEqual(before);

    // The same client and the same fields are used again, so the login is the only difference from
    // the refused call. It also shows that the refusal did not leave the phone or identity number
    // taken.
    await anonymous.login(sponsor.user_number, sponsor.password);
    const r = await anonymous.call<{ user_number: string }>('userRegister', { body: fields });
    expect(r.code).toBe(codes.success);
    expect(r.msg).toMatch(/^注册成功/);
    // The sponsor stands in for the declarer and so earns two bonuses: 1000.00 - 1000.00 + 100.00
    // + 50.00 leaves 150.00.
    expect(await balanceOf(h.database, sponsor.user_number)).toBe(1_000_00 - 1000_00 + 100_00 + 50_00);
    expect(await balanceOf(h.database, placement.user_number)).toBe(50_00);
    expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
  });

  // builds a database of its own, which on PostgreSQL waits its turn behind the other files' migrations
  it('without a fee setting pays no bonuses at all', async () => {
    // A fee of 0 lets a member with no money register others. The bonuses are shares of the fee,
    // and the test expects no records at all rather than records of zero.
    const free = await build(dialect, { DECLARATION_FEE: '0' });
    try {
      const { member, client } = await loggedIn(free);
      const r = await client.call('userRegister', {
        body: newMember(member.user_number, member.user_number),
      });
      expect(r.code).toBe(codes.success);
      expect(await balanceOf(free.database, member.user_number)).toBe(0);
      expect(await free.database.db.selectFrom('bonus_records').selectAll().execute()).toEqual([]);
    } finally {
      // Closing in finally releases this test's own database even when an assertion fails.
      await free.close();
    }
  }, 90_000);
});
