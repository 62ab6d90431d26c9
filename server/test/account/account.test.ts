/*
 * Runs the member account endpoints through the app, once per database dialect, and checks the
 * money figures, the session rule, card binding, personal details and password changes. The cases
 * of a dialect share one harness, so they stay apart by taking their own members from `loggedIn`
 * or `addMember`. Replies are judged mainly by `code`: 10000 for success, 10010 for refused input,
 * 10011 for a caller without the right session. A refusal or change is then confirmed by reading
 * back through another endpoint, by a fresh login, or, for password hashes, from the `members` row
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName } from '@zentrova/contract';
import { addMember, build, Client, describeEachDialect, loggedIn, uniqueIdentity } from '../helpers';
import type { Harness, TestMember } from '../helpers';

/**
 * A complete binding request for the member, valid as it stands. `over` is spread last, so a case
 * replaces just the field it is about, as `{ bankarea: '' }` does, and the rest cannot be the
 * reason for a refusal. `safepwd` is the second-level password the member was created with, so it
 * goes stale once a test changes that password.
 */
const card = (member: TestMember, over: Record<string, string> = {}) => ({
  bankname: 'zgms',
  banknamelabel: '中国交通银行',
  bankarea: '安徽',
  childbankname: '合肥长江路支行',
  bankcardnum: '6222020000001234567',
  safepwd: member.safePassword,
  user_number: member.user_number,
  ...over,
});

describeEachDialect('account', (dialect) => {
  // Filled in `beforeAll`, so it can be used inside tests and hooks but not while the describe
  // bodies and `it.each` tables are being collected.
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  // Returns what `close` gives, so that vitest waits for it if it is a promise.
  afterAll(() => h.close());

  describe('balance and the card flag', () => {
    it('answers the figures as two-decimal texts and slug true exactly once a card is bound', async () => {
      const { member, client } = await loggedIn(h, { balance: 1000, points: 12.5 });
      const before = await client.call('getScoreOfAppuser', { query: [member.user_number] });
      expect(before).toMatchObject({ code: 10000, data: { left_money: '1000.00', score: '12.50' } });
      // `slug` sits beside `data` in the reply, not within it. Checking false first shows that the
      // later true comes from the binding.
      expect(before.slug).toBe(false);
      expect((await client.call('bindBankCard', { body: card(member) })).code).toBe(10000);
      const after = await client.call('getScoreOfAppuser', { query: [member.user_number] });
      expect(after.slug).toBe(true);
      // Binding a card moves no money: both figures read the same as before.
      expect(after.data).toMatchObject({ left_money: '1000.00', score: '12.50' });
    });

    it('hands the figures over with the login', async () => {
      const m = await addMember(h.database, { balance: 7.5 });
      const r = await new Client(h.app).login(m.user_number, m.password);
      // 7.5 becomes '7.50', and points that were never given read '0.00', not null or a missing
      // field. `toEqual` also fails if the login hands over any further field.
      expect(r.data).toEqual({ user_number: m.user_number, left_money: '7.50', score: '0.00' });
    });
  });

  describe('the session rule', () => {
    // Each row builds its input from a member when the test runs, since no member exists while the
    // table is collected. The endpoints differ in where they take the member number, in the query
    // or in the body.
    const named: [EndpointName, (m: TestMember) => { query?: string[]; body?: Record<string, string> }][] = [
      ['getScoreOfAppuser', (m) => ({ query: [m.user_number] })],
      ['getUserInfo', (m) => ({ query: [m.user_number] })],
      [
        'updateUserInfo',
        (m) => ({
          body: {
            childbankname: '支行',
            bankcardnum: '6222',
            phonenum: '13912345678',
            user_number: m.user_number,
          },
        }),
      ],
      ['modifyYiJiPsd', (m) => ({ query: [m.user_number], body: { password: 'taken-over-1' } })],
      ['modifyErJiPsd', (m) => ({ query: [m.user_number], body: { safe_psd: 'taken-over-2' } })],
      ['getBankInfo', (m) => ({ query: [m.user_number] })],
      ['bindBankCard', (m) => ({ body: card(m) })],
    ];

    // Two callers are tried: one logged in as somebody else, one with no login at all. For the
    // card, the input even carries the other member's correct second-level password, so only the
    // session can explain the 10011.
    it.each(named)('%s refuses a member who did not log in in this session', async (name, input) => {
      const { client } = await loggedIn(h);
      const other = await addMember(h.database);
      const stranger = await client.call(name, input(other));
      expect(stranger).toMatchObject({ code: 10011, msg: '请先登录', data: null });
      const anonymous = await new Client(h.app).call(name, input(other));
      expect(anonymous).toMatchObject({ code: 10011, msg: '请先登录' });
      // nothing of the other member changed
      const again = new Client(h.app);
      // Logging in with the original password shows that the first-level password change did not
      // take effect; the null card below shows the same for the binding.
      expect((await again.login(other.user_number, other.password)).code).toBe(10000);
      const bank = await again.call('getBankInfo', { query: [other.user_number] });
      expect(bank.data).toBeNull();
    });

    it('refuses after logout, and a repeated member number counts as none', async () => {
      const { member, client } = await loggedIn(h);
      // Sent by hand in order to repeat `user_number` in the address. The cookie is that of the
      // member named, so the refusal comes from the doubled parameter and not from a missing
      // session.
      const doubled = await h.app.inject({
        method: 'GET',
        url: `/index.php?s=/Home/APPUser/getScoreOfAppuser&user_number=${member.user_number}&user_number=${member.user_number}`,
        headers: { cookie: `zsid=${client.cookie}` },
      });
      expect(JSON.parse(doubled.body)).toMatchObject({ code: 10011 });
      await client.call('logout');
      const r = await client.call('getScoreOfAppuser', { query: [member.user_number] });
      expect(r).toMatchObject({ code: 10011, msg: '请先登录' });
    });
  });

  describe('bank card binding', () => {
    it('binds once, shows the card, and refuses a second binding', async () => {
      const { member, client } = await loggedIn(h);
      // Having no card is a normal answer, code 10000 with null data, not an error.
      expect(await client.call('getBankInfo', { query: [member.user_number] })).toMatchObject({
        code: 10000,
        data: null,
      });
      const bound = await client.call('bindBankCard', { body: card(member) });
      expect(bound).toMatchObject({ code: 10000, msg: '银行卡绑定成功' });
      expect((await client.call('getBankInfo', { query: [member.user_number] })).data).toEqual({
        bankname: 'zgms',
        banknamelabel: '中国交通银行',
        bankarea: '安徽',
        childbankname: '合肥长江路支行',
        bankcardnum: '6222020000001234567',
      });
      // The second request has another card number and the right password, so being bound already
      // is the only ground for refusing it.
      const twice = await client.call('bindBankCard', { body: card(member, { bankcardnum: '6222999' }) });
      expect(twice).toMatchObject({ code: 10010, msg: '您已经绑定银行卡' });
    });

    // Each row holds a title, the field or fields put in place of the valid ones, and the expected
    // message. Bank key and label are checked as a pair, so a mismatch is refused like an unknown
    // bank.
    it.each([
      ['a wrong second-level password', { safepwd: 'not-it' }, '二级密码错误'],
      ['the login password in place of the second-level one', { safepwd: 'pass1234' }, '二级密码错误'],
      ['a card number with letters', { bankcardnum: '6222abc' }, '银行卡号只能由数字组成'],
      ['a card number with spaces', { bankcardnum: '6222 0200' }, '银行卡号只能由数字组成'],
      ['an empty branch', { childbankname: '' }, '请填写支行名称'],
      ['an unknown bank', { bankname: 'xx', banknamelabel: '某银行' }, '请选择银行'],
      ['a bank key with another bank label', { bankname: 'zg', banknamelabel: '徽商银行' }, '请选择银行'],
      ['no region', { bankarea: '' }, '请选择银行所在地'],
      ['an unknown region', { bankarea: '火星' }, '请选择银行所在地'],
    ])('refuses %s and binds nothing', async (_case, over, msg) => {
      const { member, client } = await loggedIn(h);
      const r = await client.call('bindBankCard', { body: card(member, over) });
      expect(r).toMatchObject({ code: 10010, msg });
      expect((await client.call('getBankInfo', { query: [member.user_number] })).data).toBeNull();
    });
  });

  describe('personal information', () => {
    it('reads the card and phone, and changes all three together', async () => {
      const { member, client } = await loggedIn(h);
      await client.call('bindBankCard', { body: card(member) });
      expect(await client.call('getUserInfo', { query: [member.user_number] })).toMatchObject({
        code: 10000,
        data: { childbankname: '合肥长江路支行', bankcardnum: '6222020000001234567', phonenum: member.phone },
      });
      // a phone no member of this run was given
      const phone = uniqueIdentity().phone;
      const changed = await client.call('updateUserInfo', {
        body: {
          childbankname: '芜湖支行',
          bankcardnum: '6222111122223333',
          phonenum: phone,
          user_number: member.user_number,
        },
      });
      expect(changed).toMatchObject({ code: 10000, msg: '修改成功，24小时内暂停提现、转出和报单' });
      // `toEqual` pins the reply to these three fields: the bank's name and region are not part of
      // it.
      expect((await client.call('getUserInfo', { query: [member.user_number] })).data).toEqual({
        childbankname: '芜湖支行',
        bankcardnum: '6222111122223333',
        phonenum: phone,
      });
      // the new phone is a login name from now on, the old one no longer is
      expect((await new Client(h.app).login(phone, member.password)).code).toBe(10000);
      expect((await new Client(h.app).login(member.phone, member.password)).code).not.toBe(10000);
    });

    it('without a bound card it reads empty card fields and refuses a change', async () => {
      const { member, client } = await loggedIn(h);
      // Unlike `getBankInfo`, which answers null without a card, this endpoint keeps its shape
      // with empty strings and still gives the phone.
      expect((await client.call('getUserInfo', { query: [member.user_number] })).data).toEqual({
        childbankname: '',
        bankcardnum: '',
        phonenum: member.phone,
      });
      const r = await client.call('updateUserInfo', {
        body: {
          childbankname: '支行',
          bankcardnum: '6222',
          phonenum: member.phone,
          user_number: member.user_number,
        },
      });
      expect(r).toMatchObject({ code: 10010, msg: '请先绑定银行卡' });
    });

    // 'OTHER' is a marker: the second member's phone is not known until the test has created that
    // member.
    it.each([
      ['an empty branch', { childbankname: '' }, '请填写开户行地址'],
      ['a card number with letters', { bankcardnum: '62x2' }, '银行卡号只能由数字组成'],
      ['a phone of ten digits', { phonenum: '1391234567' }, '手机号码格式不正确'],
      ['a phone with letters', { phonenum: '1391234567a' }, '手机号码格式不正确'],
      ['another member’s phone', { phonenum: 'OTHER' }, '该手机号码已被其他会员使用'],
    ])('refuses %s and changes nothing', async (_case, over, msg) => {
      const { member, client } = await loggedIn(h);
      const other = await addMember(h.database);
      await client.call('bindBankCard', { body: card(member) });
      const body = {
        childbankname: '新支行',
        bankcardnum: '6222000000000001',
        phonenum: uniqueIdentity().phone,
        user_number: member.user_number,
        ...over,
      };
      if (body.phonenum === 'OTHER') body.phonenum = other.phone;
      expect(await client.call('updateUserInfo', { body })).toMatchObject({ code: 10010, msg });
      // All three old values remain although only one field was bad. With a ten-digit phone, for
      // example, the new branch and card number were acceptable and still must not be stored.
      expect((await client.call('getUserInfo', { query: [member.user_number] })).data).toEqual({
        childbankname: '合肥长江路支行',
        bankcardnum: '6222020000001234567',
        phonenum: member.phone,
      });
    });
  });

  describe('password changes', () => {
    it('a new first-level password replaces the old one for logging in', async () => {
      const { member, client } = await loggedIn(h);
      const r = await client.call('modifyYiJiPsd', {
        query: [member.user_number],
        body: { password: 'brand-new-1' },
      });
      expect(r).toMatchObject({ code: 10000, msg: '一级密码修改成功，24小时内暂停提现、转出和报单' });
      expect((await new Client(h.app).login(member.user_number, 'brand-new-1')).code).toBe(10000);
      expect((await new Client(h.app).login(member.user_number, member.password)).msg).toBe('账号或密码错误');
    });

    it('a new second-level password is the one a binding asks for; the login password stays', async () => {
      const { member, client } = await loggedIn(h);
      const r = await client.call('modifyErJiPsd', {
        query: [member.user_number],
        body: { safe_psd: 'second-new' },
      });
      expect(r).toMatchObject({ code: 10000, msg: '二级密码修改成功，24小时内暂停提现、转出和报单' });
      // `card(member)` still carries the old second-level password. This attempt has to come
      // before the successful one, because a member can bind only once.
      expect((await client.call('bindBankCard', { body: card(member) })).msg).toBe('二级密码错误');
      const bound = await client.call('bindBankCard', { body: card(member, { safepwd: 'second-new' }) });
      expect(bound.code).toBe(10000);
      expect((await new Client(h.app).login(member.user_number, member.password)).code).toBe(10000);
    });

    it.each([
      ['modifyYiJiPsd', 'password'],
      ['modifyErJiPsd', 'safe_psd'],
    ] as const)(
      '%s keeps only an argon2id hash and refuses an empty or short password',
      async (name, field) => {
        const { member, client } = await loggedIn(h);
        // Empty and too short have separate messages; '12345' is five characters, one below the
        // minimum of six.
        for (const [value, msg] of [
          ['', '请输入新密码'],
          ['12345', '密码至少6位'],
        ]) {
          expect(
            await client.call(name, { query: [member.user_number], body: { [field]: value! } }),
          ).toMatchObject({
            code: 10010,
            msg,
          });
        }
        // the field of the other level does not count
        const wrongField = await client.call(name, {
          query: [member.user_number],
          body: { [field === 'password' ? 'safe_psd' : 'password']: 'misplaced-1' },
        });
        // A value sent under the other level's field name is answered as if no password had been
        // given.
        expect(wrongField).toMatchObject({ code: 10010, msg: '请输入新密码' });
        expect((await new Client(h.app).login(member.user_number, member.password)).code).toBe(10000);

        await client.call(name, { query: [member.user_number], body: { [field]: 'clear-text-never-kept' } });
        // Read from the table directly, since the test is about what is stored and not about what
        // an endpoint answers.
        const row = await h.database.db
          .selectFrom('members')
          .selectAll()
          .where('user_number', '=', member.user_number)
          .executeTakeFirstOrThrow();
        const column = field === 'password' ? row.password_hash : row.safe_password_hash;
        // The prefix fixes the variant and its costs: argon2 version 19, 19456 KiB of memory, two
        // passes, one lane. Changing the hashing parameters means changing this pattern too.
        expect(column).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
        // The whole row is searched, so the clear text would be found in any column, not just the
        // hash.
        expect(JSON.stringify(row)).not.toContain('clear-text-never-kept');
      },
    );
  });
});
