import { act, fireEvent } from '@testing-library/react-native';
import { bonusTotal } from '../decimal';
import { envelope } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen } from '../../../test/render';
import { serverRoot } from '../../../service/settings';

const CASH = '/index.php?s=/Home/Cash/getCashByUsernumber&user_number=';

function record(i: number, tj: unknown = '1.00', yj: unknown = '0.00', dl: unknown = '0.00') {
  return { dateline: `day ${i}`, tj_cash: tj, yj_cash: yj, dl_cash: dl };
}

/** Pulls the list down, as the member does. */
async function pull() {
  const list = screen.getByTestId('bonus-records').findByProps({ refreshing: false });
  await act(async () => {
    list.props.onRefresh();
  });
  await flush();
}

describe('bonus totals', () => {
  it.each([
    [['100', '20.5', '0'], '120.5'],
    [['300', '0', '0'], '300'],
    [['', '8', null], '8'],
    [[' 1.10 ', 2, '0.20'], '3.3'],
    [['0.1', '0.2', '0'], '0.3'],
    [['0.00', '0.00', '0.00'], '0'],
    [['12.34', '0.01', '1000'], '1012.35'],
    [['1.2.3', '1', '1'], 'NaN'],
    [[undefined, '1', '1'], 'NaN'],
  ])('%j totals %s', (amounts, total) => {
    const [tj_cash, yj_cash, dl_cash] = amounts;
    expect(bonusTotal({ tj_cash, yj_cash, dl_cash })).toBe(total);
  });
});

describe('the bonus records screen', () => {
  it('asks for the member records and shows date and amounts as sent under a fixed header', async () => {
    const { service } = await renderApp();
    service.on('GET', CASH, envelope(10000, '', [record(1, '100', '20.5', '0'), record(2, '', 8, null)]));
    await push('cashdetail', { user_number: '10000001' });
    await flush();
    expect(service.sent(CASH).map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${serverRoot}${CASH}10000001`, undefined],
    ]);
    for (const text of [
      '日期',
      '销售',
      '服务',
      '代理',
      '总额',
      'day 1',
      '100',
      '20.5',
      '120.5',
      'day 2',
      '8',
    ])
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // the header sits outside the scrolling list
    const list = screen.getByTestId('bonus-records').findByProps({ refreshing: false });
    expect(screen.getByText('日期')).not.toBe(list);
    expect(list.props.title).toBe('玩命加载中...');
  });

  it.each([
    ['a null data', envelope(10000, '', null), []],
    ['an absent data', { body: { code: 10000, msg: '' } }, []],
    ['a refusal', envelope(10011, '请先登录'), ['请先登录']],
    ['an HTML page', { status: 500, body: '<html>error</html>' }, []],
  ])('keeps the loading view after %s', async (_what, reply, texts) => {
    const { service } = await renderApp();
    service.on('GET', CASH, reply);
    await push('cashdetail', { user_number: '10000001' });
    await flush();
    expect(screen.getByText('正在获取数据，请稍做等待')).toBeTruthy();
    expect(dialogTexts()).toEqual(texts);
  });

  it('shows the header and no rows for an empty list', async () => {
    const { service } = await renderApp();
    service.on('GET', CASH, envelope(10000, '', []));
    await push('cashdetail', { user_number: '10000001' });
    await flush();
    expect(screen.queryByText('正在获取数据，请稍做等待')).toBeNull();
    expect(screen.getByText('总额')).toBeTruthy();
    expect(screen.queryAllByTestId('bonus-records-row')).toHaveLength(0);
  });

  it('a pull asks once more: an array replaces the rows, a refusal shows its message and keeps them', async () => {
    const { service } = await renderApp();
    service.once('GET', CASH, envelope(10000, '', [record(1)]));
    await push('cashdetail', { user_number: '10000001' });
    await flush();
    service.once('GET', CASH, envelope(10000, '', [record(2), record(3)]));
    await pull();
    expect(screen.queryByText('day 1')).toBeNull();
    expect(screen.getAllByTestId('bonus-records-row')).toHaveLength(2);
    service.once('GET', CASH, envelope(10010, '服务繁忙'));
    await pull();
    service.once('GET', CASH, envelope(10000, '', null));
    await pull();
    expect(dialogTexts()).toEqual(['服务繁忙']);
    expect(screen.getAllByTestId('bonus-records-row')).toHaveLength(2);
    expect(service.sent(CASH)).toHaveLength(4);
  });

  it('draws the first 18 rows at once', async () => {
    const { service } = await renderApp();
    service.on(
      'GET',
      CASH,
      envelope(
        10000,
        '',
        Array.from({ length: 40 }, (_, i) => record(i)),
      ),
    );
    await push('cashdetail', { user_number: '10000001' });
    await flush();
    expect(screen.getAllByTestId('bonus-records-row')).toHaveLength(18);
    expect(screen.getByText('day 17')).toBeTruthy();
  });

  it('a reply after the screen is gone still shows its message', async () => {
    const { service } = await renderApp();
    let release: () => void = () => undefined;
    service.on('GET', CASH, () => new Promise((r) => (release = () => r(envelope(10010, '稍后再试')))));
    await push('cashdetail', { user_number: '10000001' });
    const bars = screen.getAllByLabelText('返回');
    fireEvent.press(bars[bars.length - 1]!);
    await act(async () => release());
    await flush();
    expect(dialogTexts()).toEqual(['稍后再试']);
  });
});
