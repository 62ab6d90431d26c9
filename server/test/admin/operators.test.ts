/*
 * Drives the operator command line and the console's HTTP interface against one database, and
 * checks that what one side does is seen by the other. The first suite adds, resets, disables and
 * enables operators from the command line, then logs in through the console to see the effect on
 * passwords and open sessions. Its tests run in order and share rows: the owner made in the first
 * is the duplicate name in the second and the last usable owner further on. The second suite has a
 * database of its own and changes a password from inside a session. Both also read the audit log
 * for what was recorded.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { runAdmin } from '../../src/app/commands';
import { build, describeEachDialect, testSettings } from '../helpers';
import type { Harness } from '../helpers';
import { Console, auditCount, signedIn } from './fixture';

describeEachDialect('operators', (dialect) => {
  let h: Harness;
  // Resolves with the exit code and the output lines, so a refused command shows as a code to
  // compare and not as a thrown error.
  let admin: (...argv: string[]) => Promise<{ code: number; stdout: string[]; stderr: string[] }>;

  beforeAll(async () => {
    h = await build(dialect);
    // the command line opens its own connection to the same database, as it does beside the service
    admin = (...argv) => runAdminOn(h, argv);
  });
  afterAll(async () => h.close());

  it('operator add prints a one-time password that logs in; the row keeps only its hash', async () => {
    const r = await admin('operator', 'add', '--name', 'boss', '--role', 'owner');
    expect(r.code).toBe(0);
    // The command prints its result as JSON on the first line of stdout; the password can be read
    // from there, since the row holds a hash.
    const printed = JSON.parse(r.stdout[0]!) as { id: number; name: string; role: string; password: string };
    expect(printed).toMatchObject({ name: 'boss', role: 'owner' });
    expect(printed.password).toMatch(/^[A-Za-z0-9]{14}$/);
    const row = await h.database.db
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', 'boss')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // The whole audit table is turned into text, so the password would be found in whichever
    // column it had slipped into.
    expect(JSON.stringify(await h.database.db.selectFrom('audit_log').selectAll().execute())).not.toContain(
      printed.password,
    );

    const c = new Console(h.app);
    const login = await c.login('boss', printed.password);
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ name: 'boss', role: 'owner' });
    // The console keeps the cookie from the login; the session must report the same CSRF token
    // that the login handed out.
    expect((await c.call('GET', '/session')).body).toMatchObject({ name: 'boss', csrf: login.body.csrf });
    // Newest first: the login is the later of the two actions, so it comes out before the row for
    // the added operator. This holds because reading the session in between writes no audit row.
    const [signIn, added] = await h.database.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    // An action from the command line has no signed-in operator behind it and is recorded under
    // the fixed name 命令行 ("command line").
    expect(added).toMatchObject({ action: 'operator.add', operator_name: '命令行' });
    // the login itself is on record, with the address it came from
    expect(signIn).toMatchObject({
      action: 'operator.login',
      operator_id: printed.id,
      operator_name: 'boss',
    });
    expect(JSON.parse(signIn!.after_json!)).toEqual({ address: '127.0.0.1' });
  });

  it('refuses a second operator of one name, a bad role and a missing name', async () => {
    // The name is taken by the operator from the test before, so this line depends on that test
    // having run. The three after it fail on their own arguments: an unknown role, no name, and a
    // name with a space in it.
    expect((await admin('operator', 'add', '--name', 'boss', '--role', 'owner')).code).toBe(2);
    expect((await admin('operator', 'add', '--name', 'x1', '--role', 'root')).code).toBe(2);
    expect((await admin('operator', 'add', '--role', 'editor')).code).toBe(2);
    expect((await admin('operator', 'add', '--name', 'a b', '--role', 'editor')).code).toBe(2);
  });

  it('reset-password ends the sessions and only the new password logs in', async () => {
    const add = JSON.parse(
      (await admin('operator', 'add', '--name', 'clerk', '--role', 'finance')).stdout[0]!,
    );
    const c = new Console(h.app);
    expect((await c.login('clerk', add.password)).status).toBe(200);
    const reset = await admin('operator', 'reset-password', '--name', 'clerk');
    expect(reset.code).toBe(0);
    const { password } = JSON.parse(reset.stdout[0]!) as { password: string };
    expect(password).not.toBe(add.password);
    // This console still sends the cookie from before the reset. A 401 here shows that the open
    // session itself was ended, which a changed hash alone would not prove.
    expect((await c.call('GET', '/session')).status).toBe(401);
    expect((await new Console(h.app).login('clerk', add.password)).status).toBe(401);
    expect((await new Console(h.app).login('clerk', password)).status).toBe(200);
    expect((await admin('operator', 'reset-password', '--name', 'nobody')).code).toBe(2);
  });

  it('a disabled operator cannot log in and their open session ends', async () => {
    const add = JSON.parse(
      (await admin('operator', 'add', '--name', 'writer', '--role', 'editor')).stdout[0]!,
    );
    const c = new Console(h.app);
    expect((await c.login('writer', add.password)).status).toBe(200);
    expect((await admin('operator', 'disable', '--name', 'writer')).code).toBe(0);
    // 401 and not 403: the session is no longer accepted at all, as opposed to being short of a
    // right.
    expect((await c.call('GET', '/categories')).status).toBe(401);
    const again = await new Console(h.app).login('writer', add.password);
    // With the right password the answer names the reason, that the operator is disabled. With a
    // wrong one, below, the general message is given, so the state of the account is told only to
    // someone who knows its password.
    expect(again.status).toBe(403);
    expect(again.body).toEqual({ message: '该操作员已被停用' });
    // a wrong password gets the same answer as an unknown name
    expect((await new Console(h.app).login('writer', 'wrong-password')).body).toEqual({
      message: '名称或密码错误',
    });
    // Enabling brings back the old password; no reset is needed in between.
    expect((await admin('operator', 'enable', '--name', 'writer')).code).toBe(0);
    expect((await new Console(h.app).login('writer', add.password)).status).toBe(200);
  });

  it('the last owner cannot be disabled', async () => {
    // 'boss' is the one owner these tests have added, the others being finance and editor.
    // Disabling it would leave nobody with the owner's rights, so the command exits with 2 and
    // says why.
    const r = await admin('operator', 'disable', '--name', 'boss');
    expect(r.code).toBe(2);
    expect(r.stderr.join('\n')).toContain('至少要保留一个可用的所有者账号');
  });

  it('the database refuses to change or remove an audit row', async () => {
    const before = await auditCount(h.database);
    // There must be rows to begin with, or the update and delete below would have nothing to
    // refuse.
    expect(before).toBeGreaterThan(0);
    await expect(
      h.database.db.updateTable('audit_log').set({ reason: 'rewritten' }).execute(),
    ).rejects.toThrow(/never changed/);
    await expect(h.database.db.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed/);
    // On Postgres TRUNCATE does not fire row-level delete triggers, so the refusal of a delete
    // does not cover it and it is tried separately.
    if (dialect === 'postgres')
      await expect(sql`truncate audit_log`.execute(h.database.db)).rejects.toThrow(/never changed/);
    expect(await auditCount(h.database)).toBe(before);
  });
});

/** The operator command line, on the harness's database through a connection of its own. */
async function runAdminOn(h: Harness, argv: string[]) {
  // The database URL is the one setting passed here; whatever else the command needs comes from
  // the test settings.
  return runAdmin(argv, testSettings({ DATABASE_URL: h.url }));
}

describeEachDialect('an operator changing their own password', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(async () => h.close());

  it('needs the current password, keeps this session, ends the others and is audited', async () => {
    // Two sessions of one operator: `here` makes the change and must survive it, `elsewhere` must
    // be ended by it.
    const { operator, console: here } = await signedIn(h, 'editor');
    const elsewhere = new Console(h.app);
    await elsewhere.login(operator.name, operator.password);
    // Counted after both logins, because a login writes an audit row too.
    const audits = await auditCount(h.database);

    // One fault at a time: a wrong current password with an acceptable new one, a new one of 5
    // characters where 10 are needed, and a new one equal to the old.
    for (const [body, message] of [
      [{ current: 'not-it', password: 'a-new-password' }, '当前密码错误'],
      [{ current: operator.password, password: 'short' }, '新密码至少10个字符'],
      [{ current: operator.password, password: operator.password }, '新密码不能与当前密码相同'],
    ] as const) {
      const r = await here.call('POST', '/session/password', body);
      expect([r.status, r.body]).toEqual([400, { message }]);
    }
    expect(await auditCount(h.database)).toBe(audits);
    // The body also lacks the current password, yet the answer is 403 and not 400: the CSRF token
    // is checked before the body is looked at.
    expect(
      (await here.call('POST', '/session/password', { password: 'a-new-password' }, { isCsrfLeftOut: true }))
        .status,
    ).toBe(403);

    const done = await here.call('POST', '/session/password', {
      current: operator.password,
      password: 'a-new-password',
    });
    expect(done.status).toBe(200);
    // The two sessions are now told apart: the one that made the change goes on, the other gets
    // 401 on the same request.
    expect((await here.call('GET', '/categories')).status).toBe(200);
    expect((await elsewhere.call('GET', '/categories')).status).toBe(401);
    expect((await new Console(h.app).login(operator.name, operator.password)).status).toBe(401);
    expect((await new Console(h.app).login(operator.name, 'a-new-password')).status).toBe(200);
    const row = await h.database.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'operator.change_own_password')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ operator_id: operator.id });
    // The audit row says who changed their password, never what it was changed to.
    expect(JSON.stringify(row)).not.toContain('a-new-password');
  });
});
