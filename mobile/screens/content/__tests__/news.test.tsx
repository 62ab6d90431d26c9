/*
 * Tests the general article list and the article view it opens, in the whole rendered app over a
 * fake service. The tests follow the list from its loading view through a first success, a
 * refusal, a failure without an envelope, and a pull. On this list the code in the envelope
 * decides and the HTTP status does not, and a refusal shows its message even after the list has
 * been left.
 */
import { fireEvent } from '@testing-library/react-native';
import { envelope } from '../../../test/fakeService';
import type { FakeReply } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { stackRoutes } from '../../../app/navigation';
import { serverRoot, serviceBaseUrl } from '../../../service/settings';
import { pull } from './pull';

const PATH = '/index.php?s=/Home/getAllArticles';

/**
 * In each row, path and placeholderimg differ on purpose: the list draws its picture from path,
 * the article view from placeholderimg, so swapping the two would fail a test.
 */
const first = [
  {
    id: 1,
    path: '/News/articlePicture&id=1',
    title: '公司简介',
    created_at: '2024-05-01 09:30',
    placeholderimg: 'Public/content/a.png',
  },
  {
    id: 2,
    path: '/News/articlePicture&id=2',
    title: '会员权益说明',
    created_at: '2024-04-28 15:00',
    placeholderimg: 'Public/content/b.png',
  },
];

function sent(service: Awaited<ReturnType<typeof renderApp>>['service']) {
  return service.requests.filter((r) => r.url === serverRoot + PATH);
}

describe('general article list', () => {
  it('shows the loading view until its first data, then rows with picture, title and time', async () => {
    const { service } = await renderApp();
    let release: () => void = () => undefined;
    // The reply is held back until release is called, which makes the loading view observable
    // while the request is outstanding.
    service.once(
      'GET',
      PATH,
      () => new Promise<FakeReply>((r) => (release = () => r(envelope(10000, '', first)))),
    );
    await push('news');
    await flush();
    expect(screen.getByText('正在获取数据，请稍做等待')).toBeTruthy();
    release();
    await flush();
    // The same address is written in two ways: sent() filters by serverRoot + PATH, and the
    // expected url is built from serviceBaseUrl. Both must give the same string.
    expect(sent(service)).toEqual([
      { method: 'GET', url: `${serviceBaseUrl}/getAllArticles`, headers: {}, body: undefined },
    ]);
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getAllByTestId('general-row')).toHaveLength(2);
    expect(screen.getByText('公司简介')).toBeTruthy();
    expect(screen.getByText('2024-04-28 15:00')).toBeTruthy();
    // the row picture is the service base URL followed directly by the row's path
    expect(screen.getAllByTestId('general-row-picture').map((p) => p.props.source.uri)).toEqual([
      `${serverRoot}/index.php?s=/Home/News/articlePicture&id=1`,
      `${serverRoot}/index.php?s=/Home/News/articlePicture&id=2`,
    ]);
  });

  it('a refusal shows its message and keeps the loading view', async () => {
    const { service } = await renderApp();
    service.on('GET', PATH, envelope(10010, '文章列表暂时无法获取'));
    await push('news');
    await flush();
    expect(dialogTexts()).toEqual(['文章列表暂时无法获取']);
    // A refusal brings no rows, so there is still nothing to draw a list from and the loading view
    // stays behind the message.
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByTestId('general-list')).toBeNull();
  });

  it('acts on the envelope whatever the HTTP status', async () => {
    const { service } = await renderApp();
    // The same kind of reply, status 500 with code 10000, leaves the other three article lists at
    // their no-data text; here its rows are shown.
    service.on('GET', PATH, { status: 500, ...envelope(10000, '', first) });
    await push('news');
    await flush();
    expect(screen.getAllByTestId('general-row')).toHaveLength(2);
  });

  // Neither case yields an envelope, so there is no message to show and no rows to draw.
  it.each<[string, FakeReply | null]>([
    ['an HTML error page', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['no reply', null],
  ])('%s leaves the loading view without a message', async (_what, reply) => {
    const { service } = await renderApp();
    if (reply) service.on('GET', PATH, reply);
    await push('news');
    await flush();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(dialogTexts()).toEqual([]);
  });

  it('a pull sends the request again: a success replaces all rows, a refusal keeps them and shows its message', async () => {
    const { service } = await renderApp();
    service.once('GET', PATH, envelope(10000, '', first));
    await push('news');
    await flush();
    // One row with a new id answers a list of two. A count of 1 afterwards shows that the pull
    // replaces the rows instead of adding to them.
    service.once('GET', PATH, envelope(10000, '', [{ ...first[0], id: 9, title: '新的文章' }]));
    pull('general-list');
    await flush();
    expect(sent(service)).toHaveLength(2);
    expect(screen.getAllByTestId('general-row')).toHaveLength(1);
    expect(screen.getByText('新的文章')).toBeTruthy();

    service.once('GET', PATH, envelope(10010, '刷新失败'));
    pull('general-list');
    await flush();
    // Three requests in all: the first show and two pulls. The refused one leaves the row from the
    // second reply in place.
    expect(sent(service)).toHaveLength(3);
    expect(dialogTexts()).toEqual(['刷新失败']);
    expect(screen.getByText('新的文章')).toBeTruthy();
  });

  it('a tap opens the article view with the row title and picture; the view sends nothing', async () => {
    const { service } = await renderApp();
    service.on('GET', PATH, envelope(10000, '', first));
    await push('news');
    await flush();
    // Taken after the list's own request, so any increase would come from the tap or the article
    // view.
    const before = service.requests.length;
    fireEvent.press(screen.getByText('会员权益说明'));
    await flush();
    expect(stackNames()).toEqual(['home', 'news', 'newsdetail']);
    // Only these two fields travel with the route; the article view has no other source for what
    // it shows.
    expect(stackRoutes()!.at(-1)!.params).toEqual({
      title: '会员权益说明',
      placeholderimg: 'Public/content/b.png',
    });
    expect(screen.getByTestId('article-title')).toHaveTextContent('会员权益说明');
    const picture = screen.getByTestId('article-picture');
    expect(picture.props.source.uri).toBe(`${serverRoot}/Public/content/b.png`);
    expect(picture.props.resizeMode).toBe('cover');
    expect(service.requests.length).toBe(before);
  });

  it('a refusal that arrives after the list was left still shows its message', async () => {
    const { service } = await renderApp();
    let release: () => void = () => undefined;
    service.on(
      'GET',
      PATH,
      () => new Promise<FakeReply>((r) => (release = () => r(envelope(10010, '迟到的拒绝')))),
    );
    await push('news');
    await flush();
    // Leaves the list while its request is outstanding; the refusal is released after that and its
    // message must appear over the home screen.
    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    await flush();
    release();
    await flush();
    expect(stackNames()).toEqual(['home']);
    expect(dialogTexts()).toEqual(['迟到的拒绝']);
  });
});
