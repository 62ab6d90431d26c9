/*
 * Runs the live service on a fresh database, sends it passwords over HTTP and then searches its
 * captured output for them. The command-line script first adds a member to the same database; a
 * failed login, a good login and three posts carrying passwords follow. Their order matters,
 * because the posts need the cookie of the good login. The output is read last, after a short wait
 * for late lines.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, freshDatabase, uniqueIdentity } from '../helpers';
import type { TestDb } from '../helpers';
import { cliScript, startService } from '../proof/live';
import type { LiveService } from '../proof/live';

/**
 * The script below runs with this folder as its working directory, because Node looks up the bare
 * name tsx after --import from there.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');

describeEachDialect('passwords in the service log', (dialect) => {
  let t: TestDb;
  let service: LiveService;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    // as an operator starts it, with its log turned up to the finest level
    service = await startService({ DATABASE_URL: t.url, LOG_LEVEL: 'trace' });
  }, 90_000);
  afterAll(async () => {
    // If the start failed, service is still undefined; the optional call lets the database be
    // cleaned up even then.
    await service?.stop();
    await t.cleanup();
  });

  it('no password typed at login, binding or a change shows up in the log', async () => {
    const { execFileSync } = await import('node:child_process');
    const id = uniqueIdentity();
    // A non-zero exit throws here, so a member that was not added ends the test at once. The
    // silent log level keeps log lines out of the output, whose first line is parsed as JSON
    // below.
    const added = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        cliScript,
        'member',
        'add',
        '--name',
        '日志',
        '--phone',
        id.phone,
        '--id-number',
        id.id_number,
        '--password',
        'Login-Secret-1',
      ],
      { cwd: serverDir, env: { ...process.env, DATABASE_URL: t.url, LOG_LEVEL: 'silent' }, encoding: 'utf8' },
    );
    const { user_number } = JSON.parse(added.trim().split('\n')[0]!) as { user_number: string };
    // The route is pasted into the query string, so a caller can add parameters to it with an
    // ampersand, as the two password changes do. The body must already be form-encoded.
    const post = (route: string, body: string, cookie = '') =>
      fetch(`${service.url}/index.php?s=/Home${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        body,
      });
    await post('/APPUser/userLogin', `slug=${user_number}&pwd=Wrong-Secret-0`);
    const login = await post('/APPUser/userLogin', `slug=${user_number}&pwd=Login-Secret-1`);
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    // Each post is awaited before the next is sent. The binding gives Login-Secret-1 as safepwd,
    // so it has to come before the last post, which changes the second-level password.
    const answers = [
      await post(
        '/Bank/bindBankCard',
        `bankname=zg&banknamelabel=${encodeURIComponent('中国银行')}&bankarea=${encodeURIComponent('北京')}&childbankname=x&bankcardnum=6222&safepwd=Login-Secret-1&user_number=${user_number}`,
        cookie,
      ),
      await post(`/APPUser/modifyYiJiPsd&user_number=${user_number}`, 'password=First-Secret-2', cookie),
      await post(`/APPUser/modifyErJiPsd&user_number=${user_number}`, 'safe_psd=Second-Secret-3', cookie),
    ].map((r) => r.json());
    expect((await Promise.all(answers)).map((a) => (a as { code: number }).code)).toEqual([
      10000, 10000, 10000,
    ]);
    // the log did record these requests, it just keeps the secrets out
    await new Promise((r) => setTimeout(r, 300));
    const log = service.output();
    // Guards the checks below: with an empty or uncaptured log they would all pass and prove
    // nothing.
    expect(log).toContain('modifyErJiPsd');
    // The cookie's value is on the list because whoever holds it can act as the member without a
    // password.
    for (const secret of [
      'Wrong-Secret-0',
      'Login-Secret-1',
      'First-Secret-2',
      'Second-Secret-3',
      cookie.split('=')[1]!,
    ])
      expect(log).not.toContain(secret);
  }, 90_000);
});
