import { afterAll, beforeAll, expect, it } from 'vitest';
import { SANDBOX_CASHIER_PATH } from '@zentrova/contract';
import type { Harness } from '../helpers';
import { build, describeEachDialect, loggedIn } from '../helpers';

// Outside demo mode a service without Alipay keys must not let the sandbox cashier stand in for
// Alipay: the sandbox credits whoever asks.
describeEachDialect('recharge without Alipay keys outside demo mode', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect, { ALIPAY_SANDBOX: '0' });
  });
  afterAll(() => h.close());

  it('signs no order, serves no cashier and credits no notification', async () => {
    const { member, client } = await loggedIn(h);
    const order = await client.call('signOrder', {
      body: {
        outTradeNO: `1798000000000_${member.user_number}_1`,
        subject: '充值',
        body: '测试产品描述',
        totalFee: '10.00',
      },
    });
    expect([order.code, order.msg]).toEqual([10010, '充值服务暂未开通']);
    const cashier = await h.app.inject({ method: 'GET', url: SANDBOX_CASHIER_PATH });
    // without the sandbox there is no cashier page at all
    expect(cashier.statusCode).toBe(404);
    expect(cashier.body).not.toContain('<form');
    const note = await h.app.inject({
      method: 'POST',
      url: '/alipay/notify_url.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `out_trade_no=1798000000000_${member.user_number}_1&trade_status=TRADE_SUCCESS&total_fee=10.00&sign_type=RSA&sign=abc`,
    });
    expect(note.body).toBe('fail');
    const row = await h.database.db
      .selectFrom('members')
      .select('balance_cents')
      .where('user_number', '=', member.user_number)
      .executeTakeFirstOrThrow();
    expect(row.balance_cents).toBe(0);
  });
});
