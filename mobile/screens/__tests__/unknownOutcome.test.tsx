/*
 * Takes four kinds of money action through unknown and missing replies and follows the
 * Idempotency-Key of the requests they send. Each entry of `screens` opens an action and returns
 * the function that sends it; `answer` queues the fake replies, and `onFakeClock` runs the test
 * body while `settle` moves time through the retries. The key has to stay the same as long as the
 * outcome is open, and to change after a final answer or when other values are sent.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { RETRY_WAITS_MS } from '../../service/intent';
import { createWithdrawalOpener } from '../finance/withdrawal';
import { UUID, envelope } from '../../test/fakeService';
import type { FakeReply, FakeService } from '../../test/fakeService';
import { dialogTexts, push, renderApp, screen } from '../../test/render';

const BUY = '/index.php?s=/Home/Shop/buyProductNow&user_number=';
const TRANSFER = '/index.php?s=/Home/APPUser/userZhuanZhang&user_number=';
const REGISTER = '/index.php?s=/Home/APPUser/userRegister';
const EX_INFO = '/index.php?s=/Home/Exportmoney/getExInfo';

const member = { user_number: '10000001' };
const tea = { pid: 7, price: '128.00' };
/**
 * The code is 10010, as for an ordinary refusal; only the message sets the two apart.
 */
const unknown = envelope(10010, UNKNOWN_OUTCOME_MESSAGE);
/** No reply at all: the fake fails the request like a lost network. */
const lost = 'lost' as const;

/** Lets replies and the spaced retries run; each wait is passed on the fake clock. */
async function settle(ms = 0) {
  // Time passes in eight steps, each in its own act, so replies and renders can follow one another
  // in between. settle(800) makes steps of 100 ms; settle() would make steps of 0, so it takes 1
  // ms each, 8 ms in all, which is too short to reach a retry.
  for (let i = 0; i < 8; i++) await act(() => jest.advanceTimersByTimeAsync(ms / 8 || 1));
}

/**
 * `change` alters the form without sending. Only transfer and withdrawal provide it, and the last
 * test picks its screens accordingly.
 */
type Screen = {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  /** opens the screen with its form filled in; `send` taps its button */
  open: () => Promise<{ service: FakeService; send: () => void; change?: () => void }>;
  done: string;
};

const screens: Screen[] = [
  {
    name: 'transfer',
    path: TRANSFER,
    method: 'POST',
    done: '转账成功',
    open: async () => {
      const { service } = await renderApp({ userData: member });
      await push('zhuanzhang');
      fireEvent.press(screen.getByText('余额转账'));
      fireEvent.changeText(screen.getByLabelText('转账金额'), '1');
      return {
        service,
        // The button is looked up at each call, so a second send presses what is on the screen by
        // then.
        send: () => fireEvent.press(screen.getByText('立即转账')),
        change: () => fireEvent.changeText(screen.getByLabelText('转账金额'), '2'),
      };
    },
  },
  {
    name: 'purchase with a typed address',
    path: BUY,
    method: 'POST',
    done: '购买成功',
    open: async () => {
      const { service } = await renderApp({ userData: member, goodinfo: tea });
      await push('shouhuodizhi');
      fireEvent.changeText(screen.getByPlaceholderText('请填写具体有效的地址'), '某路1号');
      return { service, send: () => fireEvent.press(screen.getAllByText('立即购买').at(-1)!) };
    },
  },
  {
    name: 'declaration',
    path: REGISTER,
    method: 'POST',
    done: '报单成功，新会员编号：10000009',
    open: async () => {
      const { service } = await renderApp();
      await push('recommend', { slug: '10000001' });
      for (const label of ['销售商编号*', '服务商编号*', '姓名*', '身份证号*', '手机号*', '密码*'])
        fireEvent.changeText(screen.getAllByLabelText(label).at(-1)!, 'x');
      return { service, send: () => fireEvent.press(screen.getAllByText('提  交').at(-1)!) };
    },
  },
  {
    name: 'withdrawal',
    path: EX_INFO,
    method: 'POST',
    done: '提现申请已提交，请等待审核',
    open: async () => {
      const { service } = await renderApp();
      const opener = createWithdrawalOpener('10000001', () => undefined);
      // This action has no form here, so the amount lives in the closure: `change` sets it and the
      // next `send` reads it.
      let amount = '500';
      return {
        service,
        send: () => act(() => opener.getMoney(amount, 'pw')),
        change: () => (amount = '600'),
      };
    },
  },
];

/** The fake answers these in turn, then the final reply for good. */
function answer(service: FakeService, s: Screen, first: (FakeReply | typeof lost)[], final: FakeReply) {
  // A copy, because shift empties the queue while the caller's list should stay whole.
  const queue = [...first];
  service.on(s.method, s.path, () => {
    const next = queue.shift() ?? final;
    if (next === lost) throw new TypeError('Network request failed');
    return next;
  });
}

/**
 * Keys in the order the requests were sent, retries included; a request without the header gives
 * undefined.
 */
const keysOf = (service: FakeService, path: string) =>
  service.sent(path).map((r) => r.headers['Idempotency-Key']);

/**
 * Opens the screen on the real clock (the app starts on it), then runs the test on a fake one, so the
 * spaced retries take no real time; the real clock is back before the shared clean-up runs.
 */
async function onFakeClock(s: Screen, body: (opened: Awaited<ReturnType<Screen['open']>>) => Promise<void>) {
  const opened = await s.open();
  jest.useFakeTimers();
  try {
    await body(opened);
  } finally {
    jest.useRealTimers();
  }
}

describe.each(screens)('$name', (s) => {
  it('on an unknown outcome, then no reply, asks again with the same key and shows only the final answer', () =>
    onFakeClock(s, async ({ service, send }) => {
      // Ask 1 gets the unknown message, ask 2 no reply, and ask 3 the success that is shown.
      answer(service, s, [unknown, lost], envelope(10000, s.done));
      send();
      await settle();
      // nothing is shown while the outcome is not known
      expect(dialogTexts()).toEqual([]);
      expect(service.sent(s.path)).toHaveLength(1);
      // Passing one wait at a time ties each retry to its own entry in RETRY_WAITS_MS.
      await settle(RETRY_WAITS_MS[0]);
      expect(service.sent(s.path)).toHaveLength(2);
      await settle(RETRY_WAITS_MS[1]);
      const keys = keysOf(service, s.path);
      expect(keys).toHaveLength(3);
      // Three missing headers would also count as one distinct value below, so the key's form is
      // checked first.
      expect(keys[0]).toMatch(UUID);
      expect(new Set(keys).size).toBe(1);
      expect(dialogTexts()).toEqual([s.done]);
    }));

  it('still unknown after the last ask, says so and invites no new try; the same tap again keeps the key', () =>
    onFakeClock(s, async ({ service, send }) => {
      // The list has to cover the first ask and every retry, so its length follows RETRY_WAITS_MS:
      // with three waits, asks 1 to 4 use it up and ask 5, the new tap, gets the final reply.
      answer(service, s, [unknown, lost, unknown, unknown], envelope(10000, s.done));
      send();
      // Twice the sum of the waits takes in the last retry with time to spare, and the exact count
      // below shows that no further ask follows in that time.
      await settle(RETRY_WAITS_MS.reduce((a, b) => a + b, 0) * 2);
      expect(service.sent(s.path)).toHaveLength(RETRY_WAITS_MS.length + 1);
      expect(dialogTexts()).toEqual([UNKNOWN_OUTCOME_MESSAGE]);
      // the member taps again: the same intent, answered from the first outcome
      send();
      await settle();
      const keys = keysOf(service, s.path);
      expect(keys).toHaveLength(RETRY_WAITS_MS.length + 2);
      expect(new Set(keys).size).toBe(1);
      expect(dialogTexts().at(-1)).toBe(s.done);
    }));

  it('makes a new key for the next intent once an answer was final', () =>
    onFakeClock(s, async ({ service, send }) => {
      // An empty list makes the refusal the answer to every ask. It is final, so there is no retry
      // and each send makes one request.
      answer(service, s, [], envelope(10010, '余额不足'));
      send();
      await settle();
      send();
      await settle();
      const keys = keysOf(service, s.path);
      expect(keys).toHaveLength(2);
      expect(keys[0]).toMatch(UUID);
      expect(keys[1]).toMatch(UUID);
      // The form did not change between the two sends, so it is the final answer that ended the
      // first intent and its key.
      expect(keys[0]).not.toBe(keys[1]);
    }));
});

it.each(screens.filter((s) => s.name === 'transfer' || s.name === 'withdrawal'))(
  '$name: other values after an unknown outcome are a new intent with a new key',
  (s) =>
    onFakeClock(s, async ({ service, send, change }) => {
      // As in the test of the repeated tap, the first intent uses up these unknown replies and
      // ends open; here, though, the values change before the next send.
      answer(service, s, [unknown, unknown, unknown, unknown], envelope(10000, s.done));
      send();
      await settle(RETRY_WAITS_MS.reduce((a, b) => a + b, 0) * 2);
      change!();
      send();
      await settle();
      const keys = keysOf(service, s.path);
      // Every request but the last belongs to the first intent and shares its key. With three
      // waits that is requests 1 to 4, and request 5 carries the new key.
      expect(new Set(keys.slice(0, -1)).size).toBe(1);
      expect(keys.at(-1)).not.toBe(keys[0]);
    }),
);
