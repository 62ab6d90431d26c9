import { expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import { inTransaction } from '../../src/db/tx';
import { markSeededAsDemo } from '../../src/db/demo';
import { buildApp } from '../../src/app/service';
import { Client, addMember, describeEachDialect, freshDatabase, testSettings } from '../helpers';
import { startService } from '../proof/live';

const order = (user_number: string) => ({
  outTradeNO: `${Date.now()}_${user_number}_1`,
  subject: '充值',
  body: '充值',
  totalFee: '10.00',
});

// The sandbox cashier credits without payment: it must never run on a real member database, whatever
// the demo setting of the moment says.
describeEachDialect('the sandbox cashier without Alipay keys', (dialect) => {
  it('runs on a database the demo seed filled, and on no other', async () => {
    const t = await freshDatabase(dialect);
    try {
      // the default: no ALIPAY_SANDBOX, and the demo setting on
      const settings = testSettings({ ALIPAY_SANDBOX: undefined, DEMO: '1' });
      const member = await addMember(t.database);
      const attempt = async () => {
        const app = await buildApp({ database: t.database, settings });
        try {
          const c = new Client(app);
          await c.login(member.user_number, member.password);
          return await c.call('signOrder', { body: order(member.user_number) });
        } finally {
          await app.close();
        }
      };
      const refused = await attempt();
      expect([Number(refused.code), refused.msg]).toEqual([codes.refused, '充值服务暂未开通']);
      await inTransaction(t.database, (trx) => markSeededAsDemo(trx));
      const signed = await attempt();
      expect(Number(signed.code), signed.msg).toBe(codes.success);
    } finally {
      await t.cleanup();
    }
  });
});

it('the start-up line says whether the sandbox cashier is on', async () => {
  const empty = await freshDatabase('sqlite');
  const members = await freshDatabase('sqlite');
  try {
    await addMember(members.database);
    const lines: string[] = [];
    for (const [t, env] of [
      [empty, { DEMO: '1' }],
      [members, { DEMO: '1' }],
    ] as const) {
      await t.database.close();
      const s = await startService({ DATABASE_URL: t.url, ...env });
      await s.stop();
      lines.push(
        s
          .output()
          .split('\n')
          .find((l) => l.startsWith('sandbox cashier')) ?? '',
      );
    }
    // an empty demo database is seeded, and recharges work on it at once
    expect(lines[0]).toMatch(/^sandbox cashier ON \(a demo database/);
    // a database of real members is not seeded and never gets the sandbox
    expect(lines[1]).toMatch(/^sandbox cashier OFF \(this database was not seeded as a demo\)/);
  } finally {
    await empty.cleanup().catch(() => undefined);
    await members.cleanup().catch(() => undefined);
  }
}, 120_000);
