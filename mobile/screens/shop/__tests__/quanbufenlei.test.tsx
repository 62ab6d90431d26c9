/*
 * Checks the category screen, with categories in one column and a product grid in the other. One
 * request fills both columns, and each tap on a category sends another that replaces only the
 * grid. The helpers highlighted and grid read the two columns back as names, so a test can state
 * what is selected and what is shown separately. That matters because the highlight moves at once
 * while the grid waits for its reply.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent } from '@testing-library/react-native';
import { serverRoot } from '../../../service/settings';
import type { FakeReply } from '../../../test/fakeService';
import { envelope } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';

const PAGE = '/index.php?s=/home/shop/getallcategorypage';
const OF = '/index.php?s=/home/shop/getproductlistfromthiscategory&cateid=';

/**
 * The price is made from the id, so card 12 shows '12.00', a text unique enough to find and tap.
 */
const card = (id: number, name: string) => ({
  id,
  name,
  price: `${id}.00`,
  imgurl: `Public/products/${id}.png`,
});
/**
 * Both lists sit beside data, which is null here, so the screen cannot take them from the usual
 * place.
 */
const page = {
  body: {
    code: 10000,
    msg: '',
    data: null,
    cate_name: [
      { id: 1, cate_name: '食品' },
      { id: 2, cate_name: '家居' },
      { id: 3, cate_name: '数码' },
    ],
    first_cate: [card(11, '大米'), card(12, '绿茶')],
  },
};
const productsOf = (first_cate: unknown[], code = 10000): FakeReply => ({
  body: { code, msg: '', data: null, first_cate },
});

/**
 * Selection is visible only as the row's background colour, so the flattened style is compared.
 * The name is the text limited to one line.
 */
function highlighted(): string[] {
  return screen
    .getAllByTestId('category-row')
    .filter((row) => StyleSheet.flatten(row.props.style).backgroundColor === '#ed5a40')
    .map((row) => String(row.findByProps({ numberOfLines: 1 }).props.children));
}

function grid(): string[] {
  return screen
    .getAllByTestId('product-card')
    .map((c) => String(c.findByProps({ numberOfLines: 1 }).props.children));
}

async function open(first: FakeReply = page) {
  const app = await renderApp();
  app.service.on('GET', PAGE, first);
  await push('quanbufenlei');
  await flush();
  return app;
}

describe('quanbufenlei', () => {
  it('shows the categories with nothing highlighted and the first_cate grid', async () => {
    const { service } = await open();
    expect(service.sent(PAGE)).toEqual([
      { method: 'GET', url: serverRoot + PAGE, headers: {}, body: undefined },
    ]);
    expect(screen.getAllByTestId('category-row')).toHaveLength(3);
    expect(highlighted()).toEqual([]);
    expect(grid()).toEqual(['大米', '绿茶']);
  });

  // The status 500 case reuses the full page body: nothing of it may show, and the failure stays
  // silent.
  it.each([
    ['10001', envelope(10001, '暂无商品分类')],
    ['status 500', { status: 500, body: page.body }],
  ])('a category page answered with %s leaves both columns empty, with no message', async (_, reply) => {
    await open(reply);
    expect(screen.queryAllByTestId('category-row')).toHaveLength(0);
    expect(screen.queryAllByTestId('product-card')).toHaveLength(0);
    expect(dialogTexts()).toEqual([]);
  });

  it('highlights a tapped category at once, requests its products, and again on a second tap', async () => {
    const { service } = await open();
    service.on('GET', `${OF}2`, productsOf([card(21, '毛巾')]));
    fireEvent.press(screen.getByText('家居'));
    // Read before the flush, so the highlight cannot depend on the reply.
    expect(highlighted()).toEqual(['家居']);
    await flush();
    expect(grid()).toEqual(['毛巾']);
    fireEvent.press(screen.getByText('家居'));
    await flush();
    // Tapping the selected category again is not ignored; it serves as a reload.
    expect(service.sent(OF).map((r) => r.url)).toEqual([`${serverRoot}${OF}2`, `${serverRoot}${OF}2`]);
    const row = screen.getAllByTestId('category-row')[1]!;
    expect(StyleSheet.flatten(row.findByProps({ numberOfLines: 1 }).props.style).color).toBe('#ffffff');
  });

  // Both replies carry a card that must not appear. The tapped category stays highlighted although
  // the grid still holds the earlier products.
  it.each([
    ['code 10001', productsOf([card(99, '不该出现')], 10001)],
    ['status 500', { status: 500, body: productsOf([card(99, '不该出现')]).body }],
  ])('a category answered with %s keeps the previous grid and its own highlight', async (_, reply) => {
    const { service } = await open();
    service.on('GET', `${OF}3`, reply);
    fireEvent.press(screen.getByText('数码'));
    await flush();
    expect(highlighted()).toEqual(['数码']);
    expect(grid()).toEqual(['大米', '绿茶']);
    expect(dialogTexts()).toEqual([]);
  });

  // An empty list with code 10000 is a real answer and clears the grid, unlike a failed reply,
  // which leaves it alone.
  it('an empty first_cate empties the grid', async () => {
    const { service } = await open();
    service.on('GET', `${OF}1`, productsOf([]));
    fireEvent.press(screen.getByText('食品'));
    await flush();
    expect(screen.queryAllByTestId('product-card')).toHaveLength(0);
  });

  // Makes the replies arrive in the opposite order to the taps. Category 1 is held back, category
  // 2 answers and fills the grid, then the answer for 1 is released. Without a check against the
  // current selection, the late card would replace '毛巾' under the highlight of '家居'.
  it('drops a reply for a category that is no longer selected', async () => {
    const { service } = await open();
    let releaseSlow: () => void = () => undefined;
    service.on(
      'GET',
      `${OF}1`,
      () =>
        new Promise<FakeReply>(
          (resolve) => (releaseSlow = () => resolve(productsOf([card(13, '慢的回复')]))),
        ),
    );
    service.on('GET', `${OF}2`, productsOf([card(21, '毛巾')]));
    fireEvent.press(screen.getByText('食品'));
    fireEvent.press(screen.getByText('家居'));
    await flush();
    expect(grid()).toEqual(['毛巾']);
    await act(async () => releaseSlow());
    await flush();
    expect(highlighted()).toEqual(['家居']);
    expect(grid()).toEqual(['毛巾']);
  });

  it('a tap on a card opens goodsinfo with its id', async () => {
    await open();
    fireEvent.press(screen.getByText('12.00'));
    expect(stackNames()).toEqual(['home', 'quanbufenlei', 'goodsinfo']);
  });
});
