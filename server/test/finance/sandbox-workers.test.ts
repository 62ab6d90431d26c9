/*
 * Runs one service with four workers and checks that an order signed by any of them can be paid
 * through any other. A logged-in client signs eight orders, and each is paid over a fresh
 * connection so that payments spread over the workers. Both the cashier's answers and the stored
 * balance are checked, as a success page alone would not prove the credit.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describe } from 'vitest';
import { SANDBOX_CASHIER_PATH } from '@zentrova/contract';
import { addMember, form, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import type { LiveService } from '../proof/live';

/** A POST on a connection of its own, so that the primary hands it to the next worker in turn. */
function postFresh(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      },
    );
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}

describe('the sandbox cashier with four workers [sqlite]', () => {
  let t: TestDb;
  let service: LiveService;
  beforeAll(async () => {
    t = await freshDatabase('sqlite');
    service = await startService({ DATABASE_URL: t.url, WORKERS: '4', ALIPAY_SANDBOX: '1' });
  }, 60_000);
  afterAll(async () => {
    // The service is undefined if its start failed, and the database must still be cleaned up
    // then.
    await service?.stop();
    await t.cleanup();
  });

  it('an order signed by one worker is paid through the cashier of another and credited', async () => {
    const member = await addMember(t.database);
    const client = new HttpClient(service.url);
    expect(Number((await client.login(member.user_number, member.password)).code)).toBe(10000);
    const answers: string[] = [];
    // Eight rounds are twice the number of workers. Adding `i` keeps the order numbers distinct
    // even when two rounds fall in the same millisecond.
    for (let i = 0; i < 8; i++) {
      const r = await client.call('signOrder', {
        body: {
          outTradeNO: `${Date.now() + i}_${member.user_number}_1`,
          subject: '充值',
          body: '充值',
          totalFee: '1',
        },
      });
      const data = r.data as { orderString: string };
      answers.push(
        await postFresh(`${service.url}${SANDBOX_CASHIER_PATH}/pay`, form({ order: data.orderString })),
      );
    }
    expect(answers.filter((a) => a.includes('支付成功'))).toHaveLength(8);
    const row = await t.database.db
      .selectFrom('members')
      .select('balance_cents')
      .where('user_number', '=', member.user_number)
      .executeTakeFirstOrThrow();
    // Eight orders of 1.00 make 800 cents; a lost or doubled credit would change the sum.
    expect(Number(row.balance_cents)).toBe(8_00);
  }, 60_000);
});
