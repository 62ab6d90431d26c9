/*
 * Checks the home screen in its two states, the plain one before a usable product list and the
 * data view after it, and where taps on cards and tiles lead. A test renders the app, whose first
 * home asks for the list before a reply is registered, then pushes a second home that gets the
 * reply. Queries go through top, which is limited to the last home, because both stay mounted.
 */
import { Image } from 'react-native';
import { fireEvent, within } from '@testing-library/react-native';
import { stackRoutes } from '../../../app/navigation';
import { serverRoot } from '../../../service/settings';
import type { FakeReply } from '../../../test/fakeService';
import { envelope } from '../../../test/fakeService';
import { flush, push, renderApp, screen, stackNames } from '../../../test/render';

const LIST = '/index.php?s=/home/shop/getproductlist';

/**
 * The id and price come once as a number and once as a string, and one imgurl is empty, so the
 * cases cover the forms a reply may take.
 */
const products = [
  { id: 7, name: '绿茶', price: '128.00', imgurl: 'Public/products/7.png' },
  { id: '8', name: '毛巾', price: 39, imgurl: '' },
];

/** A home screen pushed once the service answers the list with `reply` (the first home got no reply). */
async function openHome(reply: FakeReply | null) {
  const app = await renderApp();
  if (reply) {
    app.service.on('GET', LIST, reply);
    await push('home');
  }
  await flush();
  // The home underneath is still rendered, so an unscoped query for a tile or banner would match
  // twice.
  const top = within(screen.getAllByTestId('home').pop()!);
  return { ...app, top };
}

/**
 * Returns the pages in the order they are rendered, with the test id prefix cut off.
 */
function bannerOrder(top: ReturnType<typeof within>): string[] {
  return top.getAllByTestId(/^banner-page-/).map((p) => String(p.props.testID).replace('banner-page-', ''));
}

function topParams(): unknown {
  const routes = stackRoutes() ?? [];
  return routes[routes.length - 1]?.params;
}

describe('home', () => {
  // Each of these leaves the screen without a usable list. The status 500 case holds valid
  // products, which shows that the status outweighs the body.
  it.each([
    ['no reply', null],
    ['status 500 with data', { status: 500, body: { code: 10000, msg: '', data: products } }],
    ['a reply without data', { body: { code: 10000, msg: 'ok' } }],
    ['an HTML error page', { body: '<html>502</html>' }],
  ])('keeps the banner 1, 2, 3 without dots and no cards after %s', async (_, reply) => {
    const { service, top } = await openHome(reply);
    // The first home has already sent the same request, so the last one recorded is the one from
    // the home under test.
    expect(service.sent(LIST).pop()).toEqual({
      method: 'GET',
      url: serverRoot + LIST,
      headers: {},
      body: undefined,
    });
    expect(bannerOrder(top)).toEqual(['banner1', 'banner2', 'banner3']);
    expect(top.queryByTestId('banner-dots')).toBeNull();
    expect(top.getByText('产品展示')).toBeTruthy();
    expect(top.getByText('全部分类')).toBeTruthy();
    expect(top.queryAllByTestId('product-card')).toHaveLength(0);
  });

  // Code 10001 comes with products here and they are still shown: the screen looks for data, not
  // for the code.
  it('fills the showcase from data whatever the code; the banner turns to 3, 1, 2 with dots', async () => {
    const { top } = await openHome(envelope(10001, '', products));
    expect(bannerOrder(top)).toEqual(['banner3', 'banner1', 'banner2']);
    expect(top.getByTestId('banner-dots')).toBeTruthy();
    expect(top.getAllByTestId('product-card')).toHaveLength(2);
    expect(top.getByText('128.00')).toBeTruthy();
    expect(top.getByText('39')).toBeTruthy();
    // An empty imgurl still gives an address, the server root with a slash, rather than no picture
    // source.
    const uris = top.getAllByTestId('product-card').map((c) => c.findByType(Image).props.source.uri);
    expect(uris).toEqual([`${serverRoot}/Public/products/7.png`, `${serverRoot}/`]);
  });

  it('switches to the data view with no cards for an empty list', async () => {
    const { top } = await openHome(envelope(10000, '', []));
    expect(top.getByTestId('banner-dots')).toBeTruthy();
    expect(top.queryAllByTestId('product-card')).toHaveLength(0);
    expect(top.getByText('产品展示')).toBeTruthy();
  });

  // The second card has the string id '8', and the route parameter must stay that string. Each
  // part is pressed separately, since the tap has to work anywhere on the card.
  it.each(['picture', 'name', 'price'] as const)(
    'a tap on the %s of a card opens goodsinfo with its id',
    async (part) => {
      const { top } = await openHome(envelope(10000, '', products));
      const card = top.getAllByTestId('product-card')[1]!;
      const target = {
        picture: card.findByType(Image),
        name: top.getByText('毛巾'),
        price: top.getByText('39'),
      };
      fireEvent.press(target[part]);
      expect(stackNames()).toEqual(['home', 'home', 'goodsinfo']);
      expect(topParams()).toEqual({ id: '8' });
    },
  );

  // Both states are tried because each view draws its own tiles. The second openHome renders a
  // fresh app, so its stack starts over with two homes and not with the route pushed before.
  it.each([
    ['全部分类', 'quanbufenlei'],
    ['公司公告', 'gonggao'],
    ['行业新闻', 'xinwendetial'],
    ['活动介绍', 'huodongjieshao'],
    ['我的财务', 'wodecaiwu'],
    ['会员注册', 'check'],
    ['业绩查询', 'cash'],
    ['更多', 'moredetial'],
  ])('tile %s pushes %s with no params, before and after the list', async (label, route) => {
    const { top } = await openHome(null);
    fireEvent.press(top.getByText(label));
    expect(stackNames()).toEqual(['home', route]);
    expect(topParams()).toBeUndefined();

    const after = await openHome(envelope(10000, '', products));
    expect(after.top.getAllByTestId('product-card')).toHaveLength(2);
    fireEvent.press(after.top.getByText(label));
    expect(stackNames()).toEqual(['home', 'home', route]);
    expect(topParams()).toBeUndefined();
  });

  // Thirty products exceed the first pass of 20. The count is a lower bound, as the list may
  // already have drawn further cards by the time it is read.
  it('draws the first 20 cards in its first pass', async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ id: i, name: `商品${i}`, price: i, imgurl: '' }));
    const { top } = await openHome(envelope(10000, '', many));
    expect(top.getByTestId('home-showcase').props.initialNumToRender).toBe(20);
    expect(top.getAllByTestId('product-card').length).toBeGreaterThanOrEqual(20);
  });
});
