/*
 * Starts real service processes on one shared database and checks that an order string signed by
 * one can be paid at another, also after a restart. This works only if the signing keys are shared
 * through the database instead of living in a process. `sign` logs in and obtains the order
 * string, `pay` hands it to the cashier of a chosen instance, and the final balance proves the
 * credits.
 */
import { expect, it } from 'vitest';
import type { SignOrderData } from '@zentrova/contract';
import { addMember, describeEachDialect, form, freshDatabase } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import type { LiveService } from '../proof/live';
import { figures } from './fixtures';

describeEachDialect('the sandbox cashier across processes', (dialect) => {
  it('pays an order another instance signed, and one signed before a restart', async () => {
    const t = await freshDatabase(dialect);
    // behind one public address, as instances behind a load balancer are
    const env = { DATABASE_URL: t.url, ALIPAY_SANDBOX: '1', PUBLIC_URL: 'http://pay.zentrova.test' };
    // Holds the instances still to be stopped, so the `finally` block can end them wherever the
    // test fails.
    const running: LiveService[] = [];
    const start = async () => {
      const s = await startService(env);
      running.push(s);
      return s;
    };
    try {
      const member = await addMember(t.database);
      // two instances start at once on a database that holds no sandbox keys yet
      const [a, b] = await Promise.all([start(), start()]);
      // `at` becomes the first part of the order number and must differ for each order.
      const sign = async (s: LiveService, totalFee: string, at: number) => {
        const client = new HttpClient(s.url);
        await client.login(member.user_number, member.password);
        const r = await client.call('signOrder', {
          body: {
            outTradeNO: `${at}_${member.user_number}_1`,
            subject: '测试商品标题',
            body: '测试产品描述',
            totalFee,
          },
        });
        expect(r.code).toBe(10000);
        return (r.data as SignOrderData).orderString;
      };
      // Uses a new client without login: the signed order string is all the cashier gets.
      const pay = async (s: LiveService, orderString: string) =>
        (
          await new HttpClient(s.url).send(
            'POST',
            '/alipay/sandbox/cashier/pay',
            form({ order: orderString }),
          )
        ).text;

      expect(await pay(b!, await sign(a!, '10', 1_700_000_000_001))).toContain('支付成功');
      expect(await pay(a!, await sign(b!, '20', 1_700_000_000_002))).toContain('支付成功');

      const pending = await sign(a!, '40', 1_700_000_000_003);
      // `splice(0)` empties the list while handing over its entries, so these instances are not
      // stopped a second time at the end.
      await Promise.all(running.splice(0).map((s) => s.stop()));
      const restarted = await start();
      expect(await pay(restarted, pending)).toContain('支付成功');

      // 10 + 20 + 40 = 70.00, so each of the three orders was credited exactly once.
      expect((await figures(t.database, member.user_number)).balance).toBe(70_00);
    } finally {
      await Promise.all(running.map((s) => s.stop()));
      await t.cleanup();
    }
  }, 120_000);
});
