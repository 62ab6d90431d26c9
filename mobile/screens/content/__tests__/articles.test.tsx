/*
 * Renders the whole app over a fake service and checks three article lists and the three detail
 * screens their rows open. A test sets up the replies it needs before it pushes a route, because
 * the screen asks for its data once it is shown, and flushes so that the reply can be handled
 * before the checks. The list and detail cases run from tables, so one test body serves three
 * screens that differ in address, wording and picture fit. The last group follows the way back
 * from a detail, with the reply already shown and with the reply still outstanding.
 */
import { StyleSheet } from 'react-native';
import { fireEvent } from '@testing-library/react-native';
import { envelope } from '../../../test/fakeService';
import type { FakeReply } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { stackRoutes } from '../../../app/navigation';
import { serverRoot } from '../../../service/settings';
import { vw } from '../../../app/units';
import { pull } from './pull';

/**
 * These three routes are the ones whose rows open a detail; the type keeps the table below to
 * known route names.
 */
type ListRoute = 'gonggao' | 'xinwendetial' | 'huodongjieshao';
type DetailRoute = 'gonggaodetial' | 'xinwenxiangqing' | 'huodongdetial';

/**
 * Each entry holds the list route, the address it must request, the text shown while no list has
 * been received, and the detail route that a tapped row must open.
 */
const lists: [ListRoute, string, string, DetailRoute][] = [
  ['gonggao', '/index.php?s=/Home/News/getGongGaoList', '暂无公告', 'gonggaodetial'],
  ['xinwendetial', '/index.php?s=/Home/News/getNewsList', '暂无新闻', 'xinwenxiangqing'],
  ['huodongjieshao', '/index.php?s=/Home/News/getHuoDongList', '暂无活动', 'huodongdetial'],
];

/**
 * Each entry holds the detail route, its address up to the id, and the resizeMode of its picture.
 * Addresses are compared character by character, so the leading double slash and the lower-case
 * segments of the second entry are part of what is expected.
 */
const details: [DetailRoute, string, 'contain' | 'cover'][] = [
  ['gonggaodetial', '/index.php?s=/Home/News/getGongGaoDetail&id=', 'contain'],
  ['xinwenxiangqing', '//index.php?s=/home/news/getNewsDetail&id=', 'cover'],
  ['huodongdetial', '/index.php?s=/Home/News/getHuoDongDetail&id=', 'cover'],
];

/**
 * One id is a number and the other a string, so the tests show that either kind reaches the
 * detail: the string '3' in the route params, the number 7 in the request address.
 */
const rows = [
  { id: 7, dateline: '2024-05-01', title: '五一放假通知' },
  { id: '3', dateline: '2024-04-20', title: '系统升级公告' },
];

/** Requests to one address, whatever the home screen below asked for. */
function sentTo(service: Awaited<ReturnType<typeof renderApp>>['service'], path: string) {
  // The whole address must match, so a detail request is found only when its id is included in the
  // path given here.
  return service.requests.filter((r) => r.url === serverRoot + path);
}

describe.each(lists)('list %s', (route, path, noDataText, detailRoute) => {
  it('sends its path exactly, shows icon, date and title per row, and a tap opens the detail of that row', async () => {
    const { service } = await renderApp();
    service.on('GET', path, envelope(10000, '', rows));
    await push(route);
    await flush();
    // Comparing the whole array checks several things at once: one request was sent, as a GET,
    // with no headers and no body.
    expect(sentTo(service, path)).toEqual([
      { method: 'GET', url: serverRoot + path, headers: {}, body: undefined },
    ]);
    expect(screen.queryByText(noDataText)).toBeNull();
    expect(screen.getAllByTestId('article-row')).toHaveLength(2);
    expect(screen.getAllByTestId('article-row-icon')).toHaveLength(2);
    for (const r of rows) {
      expect(screen.getByText(r.dateline)).toBeTruthy();
      expect(screen.getByText(r.title)).toBeTruthy();
    }
    // a pull requests nothing on these lists
    pull('article-list');
    // The flush gives a request started by the pull the chance to be recorded; without it a count
    // of 1 would prove nothing.
    await flush();
    expect(sentTo(service, path)).toHaveLength(1);

    fireEvent.press(screen.getByText('系统升级公告'));
    expect(stackNames()).toEqual(['home', route, detailRoute]);
    // The id is the one thing handed over. The detail fetches its own title and picture, unlike
    // the general article view.
    expect(stackRoutes()!.at(-1)!.params).toEqual({ id: '3' });
  });

  it('an empty success shows an empty list, not the no-data text', async () => {
    const { service } = await renderApp();
    service.on('GET', path, envelope(10000, '', []));
    await push(route);
    await flush();
    // The list is mounted with no rows. The no-data text therefore stands for "no list received",
    // not for "a list of length zero".
    expect(screen.getByTestId('article-list')).toBeTruthy();
    expect(screen.queryByText(noDataText)).toBeNull();
    expect(screen.queryAllByTestId('article-row')).toHaveLength(0);
  });

  // A null reply means that nothing is registered for the address. The status 500 case carries
  // code 10000 and good rows, so it shows that these lists need a proper HTTP status as well as
  // the success code.
  it.each<[string, FakeReply | null]>([
    ['10001', envelope(10001, '暂无数据')],
    ['another code', envelope(10010, '服务暂时无法处理该请求')],
    ['code 10000 under status 500', { status: 500, ...envelope(10000, '', rows) }],
    ['an HTML error page', { body: '<html><body>502 Bad Gateway</body></html>' }],
    ['no reply at all', null],
  ])('%s keeps the no-data text and shows no message', async (_what, reply) => {
    const { service } = await renderApp();
    if (reply) service.on('GET', path, reply);
    await push(route);
    await flush();
    // A failed request is not repeated by itself: one push gives one request.
    expect(sentTo(service, path)).toHaveLength(1);
    expect(screen.getByText(noDataText)).toBeTruthy();
    expect(screen.queryAllByTestId('article-row')).toHaveLength(0);
    expect(dialogTexts()).toEqual([]);
  });
});

describe.each(details)('detail %s', (route, path, resizeMode) => {
  it('sends its path with the id and shows only the first element: its title and its picture', async () => {
    const { service } = await renderApp();
    service.on(
      'GET',
      path,
      envelope(10000, '', [
        { title: '详情里的标题', placeholderimg: 'Public/content/a1.png', content: '正文不显示' },
        { title: '第二篇', placeholderimg: 'Public/content/b2.png', content: '也不显示' },
      ]),
    );
    await push(route, { id: 42 });
    await flush();
    // The reply was registered under the address without the id; the request itself must end in
    // the id, here "&id=42".
    expect(sentTo(service, `${path}42`)).toHaveLength(1);
    expect(screen.getByTestId('article-title')).toHaveTextContent('详情里的标题');
    expect(screen.queryByText('第二篇')).toBeNull();
    expect(screen.queryByText('正文不显示')).toBeNull();
    const picture = screen.getByTestId('article-picture');
    expect(picture.props.source).toEqual({ uri: `${serverRoot}/Public/content/a1.png` });
    expect(picture.props.resizeMode).toBe(resizeMode);
  });

  it('shows the picture full width and, once loaded, as tall as its proportions call for', async () => {
    const { service } = await renderApp();
    service.on('GET', path, envelope(10000, '', [{ title: 't', placeholderimg: 'Public/articles/p.png' }]));
    await push(route, { id: 1 });
    await flush();
    const before = StyleSheet.flatten(screen.getByTestId('article-picture').props.style);
    expect(before.width).toBe(vw(1));
    // The picture's real size is known only from its load event. 2250 / 750 = 3, so at the full
    // window width vw(1) the height must become vw(1) * 3.
    fireEvent(screen.getByTestId('article-picture'), 'load', {
      nativeEvent: { source: { width: 750, height: 2250, uri: 'x' } },
    });
    const after = StyleSheet.flatten(screen.getByTestId('article-picture').props.style);
    expect([after.width, after.height]).toEqual([vw(1), vw(1) * 3]);
  });

  it('the picture address is the server root, one "/", then the path as received', async () => {
    const { service } = await renderApp();
    // The code is the string '10000' here and must count as success just like the number. The
    // picture path begins with its own slash, so the joined address has two in a row, and its
    // space stays unencoded.
    service.on('GET', path, envelope('10000', '', [{ title: 't', placeholderimg: '/Public/x y.png' }]));
    await push(route, { id: 'a&b' });
    await flush();
    // The "&" in the id has to be sent as %26; left as it is, it would end the id and begin
    // another query parameter.
    expect(sentTo(service, `${path}a%26b`)).toHaveLength(1);
    expect(screen.getByTestId('article-picture').props.source.uri).toBe(`${serverRoot}//Public/x y.png`);
  });

  // Two of the refusals carry a complete element, so the test fails if a screen shows data without
  // checking the code and the status first.
  it.each<[string, FakeReply]>([
    ['10001', envelope(10001, '文章不存在或已删除')],
    ['another code', envelope(10010, '出错了', [{ title: 'x', placeholderimg: 'p.png' }])],
    ['status 500', { status: 500, ...envelope(10000, '', [{ title: 'x', placeholderimg: 'p.png' }]) }],
    ['a success without elements', envelope(10000, '', [])],
    ['a success without data', envelope(10000, '', null)],
  ])('%s leaves the strip and the picture area empty, without a message', async (_what, reply) => {
    const { service } = await renderApp();
    service.on('GET', path, reply);
    await push(route, { id: 1 });
    await flush();
    // The title element stays mounted with empty text, while the picture is not rendered at all.
    expect(screen.getByTestId('article-title')).toHaveTextContent('');
    expect(screen.queryByTestId('article-picture')).toBeNull();
    expect(dialogTexts()).toEqual([]);
  });
});

describe('leaving and coming back', () => {
  it('back from a detail shows the list as it was, without fetching it again', async () => {
    const { service } = await renderApp();
    service.on('GET', '/index.php?s=/Home/News/getGongGaoList', envelope(10000, '', rows));
    service.on(
      'GET',
      '/index.php?s=/Home/News/getGongGaoDetail',
      envelope(10000, '', [{ title: 'T', placeholderimg: 'p.png' }]),
    );
    await push('gonggao');
    await flush();
    fireEvent.press(screen.getByText('五一放假通知'));
    await flush();
    // The list stays mounted under the detail, so more than one back button can be found; the last
    // belongs to the screen on top.
    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    await flush();
    expect(stackNames()).toEqual(['home', 'gonggao']);
    expect(screen.getAllByTestId('article-row')).toHaveLength(2);
    expect(sentTo(service, '/index.php?s=/Home/News/getGongGaoList')).toHaveLength(1);
    expect(sentTo(service, '/index.php?s=/Home/News/getGongGaoDetail&id=7')).toHaveLength(1);
  });

  it('a detail reply that arrives after the screen was popped changes nothing and shows nothing', async () => {
    const { service } = await renderApp();
    // Starts as an empty function so that it can be called at any time; the reply handler replaces
    // it when the request comes in.
    let release: () => void = () => undefined;
    service.on(
      'GET',
      '/index.php?s=/Home/News/getHuoDongDetail',
      () =>
        new Promise<FakeReply>((resolve) => {
          release = () => resolve(envelope(10000, '', [{ title: '迟到的标题', placeholderimg: 'p.png' }]));
        }),
    );
    await push('huodongdetial', { id: 5 });
    await flush();
    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    await flush();
    // The order matters: the reply is let go only after the screen has been popped, and the flush
    // after it lets the late result take whatever effect it has.
    release();
    await flush();
    expect(stackNames()).toEqual(['home']);
    expect(screen.queryByText('迟到的标题')).toBeNull();
    expect(dialogTexts()).toEqual([]);
  });
});
