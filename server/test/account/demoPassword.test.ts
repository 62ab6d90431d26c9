/*
 * Runs the `demo password` admin command for each dialect and checks its effect through the app's
 * own login. The app is built on the same database that the command is pointed at, so what the
 * command changes shows up in the next request. Seeding has to come first, because without the
 * demo member the command ends with code 1, which is the second test.
 */
import { expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { buildApp } from '../../src/app/service';
import { DEMO_PHONE, seedDemo } from '../../src/app/seed';
import { Client, describeEachDialect, freshDatabase, testSettings } from '../helpers';

describeEachDialect('demo password', (dialect) => {
  it('gives the demo member a new password, printed once, and ends the sessions of the old one', async () => {
    const t = await freshDatabase(dialect);
    const settings = testSettings({ DATABASE_URL: t.url, DEMO: '1' });
    const seeded: string[] = [];
    await seedDemo(t.database, settings, (l) => seeded.push(l));
    // The seed's log callback supplies both the number and the password here, so rewording that
    // line breaks the two patterns below.
    const line = seeded.find((l) => l.startsWith('demo member'))!;
    const old = /password (\S+)/.exec(line)![1]!;
    const number = /number (\d+)/.exec(line)![1]!;
    const app = await buildApp({ database: t.database, settings });
    try {
      const before = new Client(app);
      expect((await before.login(DEMO_PHONE, old)).code).toBe(10000);
      // Shows that the old session works before the reset; otherwise its refusal afterwards would
      // prove nothing.
      expect((await before.call('getUserInfo', { query: [number] })).code).toBe(10000);

      const run = await runAdmin(['demo', 'password'], settings);
      expect(run.code).toBe(0);
      expect(run.stdout).toHaveLength(1);
      const fresh = /new password (\S+)/.exec(run.stdout[0]!)![1]!;
      expect(fresh).not.toBe(old);

      // the session opened with the old password is over
      expect((await before.call('getUserInfo', { query: [number] })).code).not.toBe(10000);
      expect((await new Client(app).login(DEMO_PHONE, old)).code).not.toBe(10000);
      expect((await new Client(app).login(DEMO_PHONE, fresh)).code).toBe(10000);
    } finally {
      await app.close();
      await t.cleanup();
    }
  }, 60_000);

  it('says so on a database without the demo member', async () => {
    const t = await freshDatabase(dialect);
    try {
      const run = await runAdmin(['demo', 'password'], testSettings({ DATABASE_URL: t.url }));
      expect(run.code).toBe(1);
      expect(run.stdout.join('\n')).toContain('no demo member');
    } finally {
      await t.cleanup();
    }
  });
});
