/*
 * Checks three things an operator relies on: that a login lock can be lifted from the command
 * line, that names with invisible or reordering characters are kept out or made visible, and that
 * sensitive actions leave an audit row. Actions go through the console, the member API or the
 * command line, and the results are then read from the answers and straight from the tables. The
 * tests share one database and its audit log grows throughout, so they pick out the latest rows or
 * skip those counted beforehand. Operators and members are created afresh inside the tests that
 * need them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import { runAdmin } from '../../src/app/commands';
import { NAME_HAS_HIDDEN } from '../../src/members/names';
import type { Harness } from '../helpers';
import { Client, addMember, build, describeEachDialect, loggedIn, testSettings } from '../helpers';
import { newMember } from '../network/fixture';
import { Console, addTestOperator, pendingWithdrawal, signedIn } from './fixture';

/**
 * U+202E makes the text after it display from right to left, and U+200B takes up no width. Both
 * are written as escapes because the characters themselves could not be seen in the source.
 */
const RLO = '\u202e';
const ZWSP = '\u200b';

describeEachDialect('operator locks, names that hide characters, and what is on record', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  const admin = (...argv: string[]) => runAdmin(argv, testSettings({ DATABASE_URL: h.url }));

  // Oldest first, so callers take the latest row from the end of the list.
  async function auditsOf(action: string) {
    return h.database.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', action)
      .orderBy('id')
      .execute();
  }

  async function lockOut(name: string) {
    // failed logins from a console until the lock holds
    const c = new Console(h.app);
    // Stops at the first 429. Twelve tries are the upper bound; if the lock has not come by then
    // the helper throws, so that a test cannot go on without the lock it is about.
    for (let i = 0; i < 12; i++) if ((await c.login(name, `wrong-${i}`)).status === 429) return;
    throw new Error('never locked');
  }

  describe('an operator locked out by failed logins', () => {
    // The flag says where the working password comes from afterwards: unlocking leaves the old one
    // valid, while a reset prints a new one.
    it.each([
      ['operator unlock', false],
      ['operator reset-password', true],
    ] as const)('%s lifts the lock', async (command, isNewPassword) => {
      const op = await addTestOperator(h.database, 'finance');
      await lockOut(op.name);
      // The right password from a fresh console is turned away as well, so the lock belongs to
      // more than the console that made the failed tries. Without this check the last step could
      // pass with no lock ever lifted.
      expect((await new Console(h.app).login(op.name, op.password)).status).toBe(429);
      const r = await admin(...command.split(' '), '--name', op.name);
      // The command's stderr is given as the assertion's message, so a failure shows what the
      // command complained about.
      expect(r.code, r.stderr.join('\n')).toBe(0);
      const password = isNewPassword
        ? (JSON.parse(r.stdout[0]!) as { password: string }).password
        : op.password;
      expect((await new Console(h.app).login(op.name, password)).status).toBe(200);
    });

    it('refuses to unlock an operator that does not exist', async () => {
      const r = await admin('operator', 'unlock', '--name', 'nobody-here');
      expect(r.code).not.toBe(0);
    });

    it('records every login and failed login with the address it came from', async () => {
      const op = await addTestOperator(h.database, 'editor');
      // The lockouts above have already left failed logins on record. Their number is the offset
      // at which this test's own rows begin.
      const before = (await auditsOf('operator.login_failed')).length;
      // The three logins run at once, so the order in which their rows are written is not fixed.
      // That is why both the found and the expected rows are sorted by target before they are
      // compared.
      await Promise.all([
        new Console(h.app).login(op.name, 'not-the-password'),
        new Console(h.app).login('no-such-operator', 'whatever'),
        new Console(h.app).login(op.name, op.password),
      ]);
      const failed = (await auditsOf('operator.login_failed')).slice(before);
      expect(
        failed
          .map((r) => [r.operator_id, r.target, JSON.parse(r.after_json!)])
          .sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
      ).toEqual(
        [
          [op.id, `operator:${op.id}`, { address: '127.0.0.1', outcome: 'wrong_password' }],
          [null, 'operator:unknown', { address: '127.0.0.1', outcome: 'unknown_name' }],
        ].sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
      );
      // One of the three logins succeeded, so the latest login row must be that one.
      const good = (await auditsOf('operator.login')).at(-1)!;
      expect([good.operator_id, JSON.parse(good.after_json!)]).toEqual([op.id, { address: '127.0.0.1' }]);
    });
  });

  describe('names', () => {
    it.each([
      ['a tab', `王\t五`],
      ['a right-to-left override', `王${RLO}五`],
      ['a zero-width space', `王${ZWSP}五`],
      ['a line break', '王\n五'],
    ])('a declared member’s name with %s is refused, and nothing is written', async (_what, name) => {
      // The balance is given in yuan and stored in cents: 5000 here is 5000_00 in the column read
      // below.
      const { member, client } = await loggedIn(h, { balance: 5000 });
      const r = await client.call('userRegister', {
        body: {
          ...newMember(member.user_number, member.user_number, { realname: name }),
          slug: member.user_number,
        },
      });
      // The message is compared along with the code, so a refusal for some other reason would not
      // pass.
      expect([Number(r.code), r.msg]).toEqual([codes.refused, NAME_HAS_HIDDEN]);
      const { balance_cents } = await h.database.db
        .selectFrom('members')
        .select('balance_cents')
        .where('user_number', '=', member.user_number)
        .executeTakeFirstOrThrow();
      // An unchanged balance shows that the declaration was refused before any fee was taken.
      expect(Number(balance_cents)).toBe(5000_00);
    });

    it('an operator’s or a member’s name given on the command line is refused the same way', async () => {
      const op = await admin('operator', 'add', '--name', `ad${RLO}min`, '--role', 'owner');
      expect(op.code).not.toBe(0);
      // The exit code alone would not tell which argument was at fault; the message ties the
      // refusal to the name.
      expect(op.stderr.join('')).toContain(NAME_HAS_HIDDEN);
      const m = await admin(
        'member',
        'add',
        '--name',
        `李${ZWSP}四`,
        '--phone',
        '13800001111',
        '--id-number',
        '110105199001011237',
        '--password',
        'pass1234',
      );
      expect(m.code).not.toBe(0);
      expect(m.stderr.join('')).toContain(NAME_HAS_HIDDEN);
    });

    it('an owner’s correction of a member’s name is refused the same way, and nothing changes', async () => {
      const m = await addMember(h.database, { name: '王五' });
      const { console: owner } = await signedIn(h, 'owner');
      // Each bad name is sent to the same member. The row is read once after the loop, which is
      // enough to catch a write by any of the three requests.
      for (const name of [`王${RLO}五`, `王${ZWSP}五`, '王\t五']) {
        const r = await owner.call<{ message: string }>('POST', `/members/${m.user_number}/profile`, {
          name,
          reason: '会员来电更正',
        });
        expect([r.status, r.body.message]).toEqual([400, NAME_HAS_HIDDEN]);
      }
      const row = await h.database.db
        .selectFrom('members')
        .select('name')
        .where('user_number', '=', m.user_number)
        .executeTakeFirstOrThrow();
      expect(row.name).toBe('王五');
    });

    it('a name stored before shows its hidden characters written out, in the console and in the payout file', async () => {
      // The name is put in through the test helper, not through the routes that refuse it, to
      // stand for a row that was there before the check.
      const m = await addMember(h.database, { name: `张${RLO}三`, balance: 2000 });
      await pendingWithdrawal(h.database, m.user_number, 600_00);
      // The card holder is stored on the withdrawal itself, apart from the member's name, so the
      // character has to be placed there too.
      await h.database.db
        .updateTable('withdrawals')
        .set({ card_holder: `张${RLO}三` })
        .where('user_number', '=', m.user_number)
        .execute();
      const { console: finance } = await signedIn(h, 'finance');
      const detail = await finance.call<{ name: string }>('GET', `/members/${m.user_number}`);
      // The character is replaced by its code point in brackets, so 张 and 三 stay in their stored
      // order and the reader can see that something stands between them.
      expect(detail.body.name).toBe('张[U+202E]三');
      const listed = await finance.call<{ card: { holder: string } }[]>(
        'GET',
        `/withdrawals?user_number=${m.user_number}`,
      );
      // JSON.stringify does not escape U+202E, so a raw one left in any field of the list would be
      // found here.
      expect(JSON.stringify(listed.body)).not.toContain(RLO);
      const file = await finance.call<string>('GET', '/withdrawals/pending.csv');
      expect(file.body).not.toContain(RLO);
      // The user number and the written-out name stand in neighbouring columns, which ties the
      // name to this member's row.
      expect(file.body).toContain(`${m.user_number},张[U+202E]三,`);
    });
  });

  describe('on record', () => {
    it('a view of a member’s detail and an export of the pending payouts, with who and from where', async () => {
      const m = await addMember(h.database, { balance: 2000 });
      const id = await pendingWithdrawal(h.database, m.user_number, 700_00);
      const { operator, console: finance } = await signedIn(h, 'finance');
      expect((await finance.call('GET', `/members/${m.user_number}`)).status).toBe(200);
      // Other tests may have viewed members as well; the last row is the one written by the
      // request just made.
      const [view] = (await auditsOf('member.view')).slice(-1);
      expect(view).toMatchObject({ operator_id: operator.id, target: `member:${m.user_number}` });
      expect(JSON.parse(view!.after_json!)).toEqual({ address: '127.0.0.1' });

      expect((await finance.call('GET', '/withdrawals/pending.csv')).status).toBe(200);
      const [exported] = (await auditsOf('withdrawal.export')).slice(-1);
      expect(exported).toMatchObject({ operator_id: operator.id });
      const after = JSON.parse(exported!.after_json!) as { address: string; ids: string };
      expect(after.address).toBe('127.0.0.1');
      // The ids are kept as one comma-separated text. The file covers all pending payouts,
      // possibly including those of other tests, so this id must be among them but need not be
      // alone.
      expect(after.ids.split(',')).toContain(String(id));

      const cli = await admin('withdrawal', 'export', '--pending');
      expect(cli.code).toBe(0);
      // The same export from the command line is recorded under the same action, with 命令行 in place
      // of an operator's name.
      expect((await auditsOf('withdrawal.export')).at(-1)).toMatchObject({ operator_name: '命令行' });
    });

    it('a member’s login sets a long-lived HttpOnly device cookie', async () => {
      const m = await addMember(h.database);
      const r = await new Client(h.app).call('userLogin', { body: { slug: m.user_number, pwd: m.password } });
      const device = r.res.cookies.find((c) => c.name === 'zdev');
      expect(device).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
      // At least 180 days, in seconds: 180 × 24 × 3600 = 15,552,000.
      expect(device!.maxAge).toBeGreaterThanOrEqual(180 * 24 * 3600);
    });
  });
});
