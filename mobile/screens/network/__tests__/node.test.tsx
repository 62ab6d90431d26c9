/*
 * Checks the team size sum by itself and then the member tree screen that shows it. The tree tests
 * share one fixture of first-level and second-level members, whose counts are chosen so that a row
 * can be told by its size. Most of them go through `openTree`, which sets the reply before the
 * screen is pushed and waits until it has been handled; the loading tests push the screen
 * themselves because their replies must not open the tree.
 */
import { Animated } from 'react-native';
import { fireEvent } from '@testing-library/react-native';
import { serviceBaseUrl } from '../../../service/settings';
import { vh } from '../../../app/units';
import { envelope } from '../../../test/fakeService';
import { flush, push, renderApp, screen } from '../../../test/render';
import { teamSize } from '../teamSize';

const NODE = '/APPUser/getNodeByUsernum';
const BASE_PATH = serviceBaseUrl.slice(serviceBaseUrl.indexOf('/index.php'));
/**
 * Yields `first_tj_count` to `eighth_tj_count`; the position in a `counts` list picks the key. The
 * spelling 'forth' is part of the key and has to stay the same as the one `teamSize` reads.
 */
const keys = ['first', 'second', 'third', 'forth', 'fifth', 'sixth', 'seventh', 'eighth'].map(
  (k) => `${k}_tj_count`,
);

/**
 * Builds a member as the service sends it. The phone number is 139 plus the last eight digits of
 * the member number, so 10000009 gets 13910000009. A `counts` list shorter than eight leaves the
 * remaining keys out altogether.
 */
function record(name: string, user_number: string | number, counts: unknown[] = [0, 0, 0, 0, 0, 0, 0, 0]) {
  const out: Record<string, unknown> = {
    realname: name,
    user_number,
    phonenum: `139${String(user_number).slice(-8)}`,
  };
  counts.forEach((c, i) => (out[keys[i]!] = c));
  return out;
}

describe('team size', () => {
  // Numeric texts are added as numbers, while '' and null count as 0: 3 + 2 + 1 gives '6'. The sum
  // is not rounded, hence 0.30000000000000004. A text that is no number gives 'NaN', and so does a
  // missing key, as the row of seven counts shows.
  it.each([
    [[3, '2', 0, '', null, 1, 0, 0], '6'],
    [[' 4 ', '0.5', 0, 0, 0, 0, 0, 0], '4.5'],
    [[0.1, 0.2, 0, 0, 0, 0, 0, 0], '0.30000000000000004'],
    [[1, 2, 3, 4, 5, 6, 7, 8], '36'],
    [[1, 'many', 0, 0, 0, 0, 0, 0], 'NaN'],
    [[1, 1, 1, 1, 1, 1, 1], 'NaN'],
  ])('of counts %j is %s', (counts, shown) => {
    expect(teamSize(record('x', 1, counts))).toBe(shown);
  });
});

describe('member tree', () => {
  // Member i has a team size of i, so each size occurs once on this level.
  const five = [1, 2, 3, 4, 5].map((i) => record(`一级${i}`, `1000010${i}`, [i, 0, 0, 0, 0, 0, 0, 0]));
  const two = [record('二级甲', '10000201', [0, '1', 0, 0, 0, 0, 0, 0]), record('二级乙', '10000202')];

  async function openTree(data: unknown) {
    const { service } = await renderApp();
    service.on('GET', BASE_PATH + NODE, envelope(10000, '获取成功', data));
    await push('node', { user_number: '10000001' });
    await flush();
    return service;
  }

  // No reply is set for the request, so the screen never gets past loading.
  it('asks once for the member of the route and shows the loading view until the reply', async () => {
    const { service } = await renderApp();
    await push('node', { user_number: '10000001' });
    await flush();
    expect(service.sent(BASE_PATH + NODE).map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${serviceBaseUrl}${NODE}&user_number=10000001`, undefined],
    ]);
    expect(screen.getByText('正在获取数据，请稍做等待')).toBeTruthy();
  });

  // The last row has a success code but lacks `sel`, so the code alone must not be enough to leave
  // the loading view.
  it.each([
    ['another code', envelope(10011, '请先登录')],
    ['a body that is not JSON', { body: '<html>502</html>' }],
    ['success without sel', envelope(10000, '', { node1: [] })],
  ])('keeps the loading view on %s, without a message', async (_why, reply) => {
    const { service } = await renderApp();
    service.on('GET', BASE_PATH + NODE, reply);
    await push('node', { user_number: '10000001' });
    await flush();
    expect(screen.getByText('正在获取数据，请稍做等待')).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('shows the member of the reply, the team size and each level with its count', async () => {
    // The reply's member number differs from the 10000001 of the route, which shows that the
    // heading is taken from `sel`.
    await openTree({
      sel: record('张三', '10000009', [3, '2', 0, '', null, 1, 0, 0]),
      node1: five,
      node2: two,
      node3: false,
    });
    expect(screen.getByText('张三')).toBeTruthy();
    expect(screen.getByTestId('team-size').props.children).toBe(' 6 ');
    expect(screen.getByText('用户编号:10000009')).toBeTruthy();
    expect(screen.getByText('手机号:13910000009')).toBeTruthy();
    expect(screen.getAllByText('团队人数')).toHaveLength(3);
    // A level's count is the length of its list; `false` in place of a list counts as 0.
    expect([1, 2, 3].map((i) => screen.getByTestId(`level-count-${i}`).props.children)).toEqual([5, 2, 0]);
  });

  it('opens one level at a time, as tall as its rows', async () => {
    await openTree({ sel: record('张三', '10000001'), node1: five, node2: two });
    // Both helpers query again at each call, since a press renders the tree anew.
    // `queryAllByTestId` gives an empty list where `getAllByTestId` would throw.
    const height = (i: number) => screen.getByTestId(`level-list-${i}`).props.style.height as number;
    const shown = () => screen.queryAllByTestId('level-member').length;
    expect([height(1), height(2), height(3), shown()]).toEqual([0, 0, 0, 0]);

    fireEvent.press(screen.getByRole('button', { name: '一级' }));
    expect([height(1), shown()]).toEqual([5 * vh(0.1), 5]);
    expect(screen.getByText('一级3  用户编号:10000103')).toBeTruthy();
    // each row carries its own team size
    expect(screen.getAllByText(' 3 ', { normalizer: (t) => t })).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: '二级' }));
    // Opening the second level closes the first: its height falls to 0 and only the two new rows
    // are mounted.
    expect([height(1), height(2), shown()]).toEqual([0, 2 * vh(0.1), 2]);
    fireEvent.press(screen.getByRole('button', { name: '二级' }));
    expect([height(1), height(2), height(3), shown()]).toEqual([0, 0, 0, 0]);

    // an absent level opens to nothing, and still closes the open one
    fireEvent.press(screen.getByRole('button', { name: '一级' }));
    fireEvent.press(screen.getByRole('button', { name: '三级' }));
    expect([height(1), height(2), height(3), shown()]).toEqual([0, 0, 0, 0]);
  });

  it('plays each level row its entrance once, not again when levels open and close', async () => {
    // The spy has to be in place before the tree opens, or the first entrances would be missed. It
    // still calls the real `Animated.timing`.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      await openTree({ sel: record('张三', '10000001'), node1: five });
      // The duration of 1500 picks the entrances out from other animations. There are three, one
      // for each level row, and the count must not grow after opening and closing.
      const entrances = () => timing.mock.calls.filter(([, config]) => config.duration === 1500);
      expect(entrances()).toHaveLength(3);
      fireEvent.press(screen.getByRole('button', { name: '一级' }));
      fireEvent.press(screen.getByRole('button', { name: '一级' }));
      expect(entrances()).toHaveLength(3);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the spy in place for
      // later tests.
      timing.mockRestore();
    }
  });
});
