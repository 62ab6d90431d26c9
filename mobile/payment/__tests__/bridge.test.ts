/*
 * Follows a payment from order to outcome against a fake member service, on the phone path and on
 * the browser path. The service first signs the order; then the signed string goes to a fake kit
 * placed in NativeModules, or the cashier address opens through a stubbed window. The fake
 * service, the open dialogs, NativeModules and window outlive a single test, so hooks reset or
 * restore them. Tests that wait for retries or for a window to close run on a fake clock, and the
 * real one has to be back before the shared clean-up.
 */
import { NativeModules } from 'react-native';
import { act } from '@testing-library/react-native';
import { pay } from '..';
import { payInBrowser, NO_WEB_CASHIER } from '../sandbox';
import { MISSING_KIT, NATIVE_MODULE_NAME } from '../native';
import type { PaymentOrder } from '../types';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { FakeService, UUID, envelope, keyHeader } from '../../test/fakeService';
import { openDialogs, resetDialogs } from '../../ui/dialogs';
import { serverRoot } from '../../service/settings';

const SIGN = '/index.php?s=/Home/Alipay/signOrder';

/**
 * signOrder remembers an intent per order object, not per field values, so a test that needs an
 * intent of its own has to pass a copy of this one.
 */
const order: PaymentOrder = {
  privateKey: '',
  partner: '2088000000000000',
  seller: 'pay@zentrova.example',
  outTradeNO: '1714550400123_10000001_1',
  subject: '测试商品标题',
  body: '测试产品描述',
  totalFee: '88.8',
  notifyURL: `${serverRoot}/alipay/notify_url.php`,
  service: 'mobile.securitypay.pay',
  paymentType: '1',
  inputCharset: 'utf-8',
  itBPay: '30m',
  showURL: 'm.alipay.com',
  appSchemeIOS: 'testapp20',
};

const signed = {
  orderString: 'partner="2088"&sign="x"&sign_type="RSA"',
  cashierUrl: '/alipay/sandbox/cashier?order=abc',
};

function texts() {
  return openDialogs().map((d) => d.message);
}

/**
 * Awaits the payment inside act, so the updates it causes are applied before the assertions. It
 * suits payments that settle without a clock being moved; those with retries go through `settled`
 * below.
 */
async function run<T>(p: Promise<T>): Promise<T> {
  let out!: T;
  await act(async () => {
    out = await p;
  });
  return out;
}

let service: FakeService;
beforeEach(() => {
  resetDialogs();
  service = new FakeService().install();
});

describe('on the phone', () => {
  const modules = NativeModules as Record<string, unknown>;
  afterEach(() => {
    // payNative looks the kit up at call time, so a fake left behind would still be found by the
    // next test that expects none.
    delete modules[NATIVE_MODULE_NAME];
  });

  it('without the Alipay kit fails with a clear message and asks nothing', async () => {
    const result = await run(pay(order));
    expect(result.outcome).toBe('failure');
    // The result is an Error, whose string form puts "Error: " before the message, hence
    // toContain.
    expect(String(result.result)).toContain(MISSING_KIT);
    expect(texts()).toEqual([MISSING_KIT]);
    // The kit is looked up before signOrder runs, so a phone without it never has an order signed.
    expect(service.requests).toEqual([]);
  });

  it('has the service sign the chosen fields, then hands the signed string to the kit', async () => {
    const kitPay = jest.fn(() => Promise.resolve({ resultStatus: '9000' }));
    modules[NATIVE_MODULE_NAME] = { pay: kitPay };
    service.on('POST', SIGN, envelope(10000, '订单已签名', signed));
    const result = await run(pay(order));
    // Comparing the whole list also proves there was a single request. Its body holds four fields
    // of the order; partner, seller and notifyURL stay out, because the service uses its own
    // settings for them.
    expect(service.requests).toEqual([
      {
        method: 'POST',
        url: `${serverRoot}${SIGN}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...keyHeader },
        body: 'outTradeNO=1714550400123_10000001_1&subject=%E6%B5%8B%E8%AF%95%E5%95%86%E5%93%81%E6%A0%87%E9%A2%98&body=%E6%B5%8B%E8%AF%95%E4%BA%A7%E5%93%81%E6%8F%8F%E8%BF%B0&totalFee=88.8',
      },
    ]);
    expect(kitPay).toHaveBeenCalledWith(signed.orderString);
    // The kit's answer is passed on unread: the outcome is success because its promise resolved.
    expect(result).toEqual({ outcome: 'success', result: { resultStatus: '9000' } });
  });

  it('shows a refusal of the service and never reaches the kit', async () => {
    const kitPay = jest.fn();
    modules[NATIVE_MODULE_NAME] = { pay: kitPay };
    service.on('POST', SIGN, envelope(10010, '请输入正确的充值金额'));
    // The spread makes a new object, so this order gets its own intent. The number 0 must reach
    // the service as "totalFee=0" rather than be dropped as empty, since the refusal comes from
    // there.
    const result = await run(pay({ ...order, totalFee: 0 }));
    expect(service.requests[0]!.body).toMatch(/&totalFee=0$/);
    expect(texts()).toEqual(['请输入正确的充值金额']);
    expect(kitPay).not.toHaveBeenCalled();
    expect(result.outcome).toBe('failure');
  });
});

describe('signing an order whose outcome is not known', () => {
  const modules = NativeModules as Record<string, unknown>;
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // The shared afterEach in jest.after-env.js waits 60 ms on setTimeout, which would hang on a
    // fake clock. Hooks of an inner describe run first, so the real clock is back in time.
    jest.useRealTimers();
    delete modules[NATIVE_MODULE_NAME];
  });

  /** Runs the payment to its end, passing the spaced retries on the fake clock. */
  async function settled<T>(p: Promise<T>): Promise<T> {
    // The value is wrapped so that `out` turns truthy even when the payment settles with null or
    // another falsy value.
    let out: { value: T } | undefined;
    void p.then((value) => (out = { value }));
    // At most 40 steps of 500 ms, 20 seconds on the fake clock. A payment still open after that
    // fails the test at the next line instead of looping on.
    for (let i = 0; i < 40 && !out; i++) await act(() => jest.advanceTimersByTimeAsync(500));
    return out!.value;
  }

  it('asks again with the same key and pays with the order signed at last', async () => {
    const kitPay = jest.fn(() => Promise.resolve({ resultStatus: '9000' }));
    modules[NATIVE_MODULE_NAME] = { pay: kitPay };
    // This reply has the same code 10010 as the plain refusal above; the message alone marks the
    // outcome as unknown and leads to another ask.
    service.once('POST', SIGN, envelope(10010, UNKNOWN_OUTCOME_MESSAGE));
    service.on('POST', SIGN, envelope(10000, '订单已签名', signed));
    const result = await settled(pay(order));
    const keys = service.requests.map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(UUID);
    expect(keys[1]).toBe(keys[0]);
    expect(kitPay).toHaveBeenCalledWith(signed.orderString);
    expect(result.outcome).toBe('success');
    expect(texts()).toEqual([]);
  });

  it('says the outcome is not known when no answer came, and never reaches the kit', async () => {
    const kitPay = jest.fn();
    modules[NATIVE_MODULE_NAME] = { pay: kitPay };
    // With no reply set up for SIGN, every ask stays unanswered until the retries run out.
    const result = await settled(pay(order));
    expect(new Set(service.requests.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    // Without this check a single request would satisfy the one-key assertion as well.
    expect(service.requests.length).toBeGreaterThan(1);
    expect(texts()).toEqual([UNKNOWN_OUTCOME_MESSAGE]);
    expect(kitPay).not.toHaveBeenCalled();
    expect(result.outcome).toBe('failure');
  });
});

// These tests call payInBrowser directly, because `pay` chooses its path by Platform.OS. The stubs
// replace the whole window object and offer just what payInBrowser reads from it.
describe('in the browser', () => {
  const g = globalThis as unknown as { window?: unknown };
  let saved: unknown;
  beforeEach(() => {
    saved = g.window;
  });
  afterEach(() => {
    g.window = saved;
  });

  it('opens the sandbox cashier in its own window and completes when it closes', async () => {
    // The fake clock must be in place before the payment starts, or its polling interval would be
    // set on the real one.
    jest.useFakeTimers();
    const popup = { closed: false };
    const open = jest.fn(() => popup);
    g.window = { open, location: { assign: jest.fn() } };
    service.on('POST', SIGN, envelope(10000, '', signed));
    let done = false;
    const p = payInBrowser(order).then((r) => {
      done = true;
      return r;
    });
    await act(async () => {
      // Time enough for the signing to finish and the window to open, yet far below the first 500
      // ms poll.
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(open).toHaveBeenCalledWith(`${serverRoot}/alipay/sandbox/cashier?order=abc`, '_blank');
    await act(async () => {
      // Four polls pass here, and each finds the window open.
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(done).toBe(false);
    popup.closed = true;
    await act(async () => {
      // More than one 500 ms interval, so exactly the next poll sees the closed window and ends
      // the payment.
      await jest.advanceTimersByTimeAsync(600);
    });
    expect(await p).toEqual({ outcome: 'success', result: null });
    jest.useRealTimers();
  });

  it('takes the page over where no window may open', async () => {
    const assign = jest.fn();
    // A null from open stands for a blocked window. The payment then resolves at once without
    // polling, so the real clock will do.
    g.window = { open: jest.fn(() => null), location: { assign } };
    service.on('POST', SIGN, envelope(10000, '', signed));
    await run(payInBrowser(order));
    expect(assign).toHaveBeenCalledWith(`${serverRoot}/alipay/sandbox/cashier?order=abc`);
  });

  it('says so when the service runs with real Alipay keys and so has no cashier', async () => {
    const open = jest.fn();
    g.window = { open, location: { assign: jest.fn() } };
    // The reply is a success without cashierUrl. That is checked before window.open, so no empty
    // window appears.
    service.on('POST', SIGN, envelope(10000, '', { orderString: signed.orderString }));
    const result = await run(payInBrowser(order));
    expect(open).not.toHaveBeenCalled();
    expect(texts()).toEqual([NO_WEB_CASHIER]);
    expect(result.outcome).toBe('failure');
  });
});
