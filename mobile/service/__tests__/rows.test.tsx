/*
 * Checks that unusable values in a list reply are skipped while the good row beside them is still
 * drawn. Each table entry pairs a list endpoint with a reply that mixes junk and one good row, and
 * says how to open the screen that asks for it. One test body runs them all: it starts the app on
 * a fake service, registers the reply, opens the screen, lets promises settle and queries what was
 * drawn.
 */
import { fireEvent } from '@testing-library/react-native';
import { envelope } from '../../test/fakeService';
import type { FakeReply } from '../../test/fakeService';
import { flush, push, renderApp, screen } from '../../test/render';

const GOOD = '完好的一行';
/**
 * Used both as route params and, where `hasLogin` is set, as the stored login record.
 */
const member = { user_number: '10000001' };
// what a broken service might put into a list besides a real row
const junk = [null, 7, 'x', [1]];

type Case = {
  path: string;
  reply: FakeReply;
  open: () => Promise<void>;
  /** the rows drawn, by their test id; a list without one is checked by its text alone */
  rowId?: string;
  hasLogin?: boolean;
};

const cases: [string, Case][] = [
  [
    'announcements',
    {
      path: '/index.php?s=/Home/News/getGongGaoList',
      reply: envelope(10000, '', [...junk, { id: 1, dateline: '2024-05-01', title: GOOD }]),
      open: () => push('gonggao'),
      rowId: 'article-row',
    },
  ],
  [
    'industry news',
    {
      path: '/index.php?s=/Home/News/getNewsList',
      reply: envelope(10000, '', [...junk, { id: 1, dateline: '2024-05-01', title: GOOD }]),
      open: () => push('xinwendetial'),
      rowId: 'article-row',
    },
  ],
  [
    'activities',
    {
      path: '/index.php?s=/Home/News/getHuoDongList',
      reply: envelope(10000, '', [...junk, { id: 1, dateline: '2024-05-01', title: GOOD }]),
      open: () => push('huodongjieshao'),
      rowId: 'article-row',
    },
  ],
  [
    'general articles',
    {
      path: '/index.php?s=/Home/getAllArticles',
      reply: envelope(10000, '', [...junk, { id: 1, title: GOOD, path: 'a.png', created_at: '2024-05-01' }]),
      open: () => push('news'),
      rowId: 'general-row',
    },
  ],
  [
    'bonus records',
    {
      path: '/index.php?s=/Home/Cash/getCashByUsernumber',
      reply: envelope(10000, '', [...junk, { dateline: GOOD, tj_cash: '1.00', yj_cash: '0', dl_cash: '0' }]),
      open: () => push('cashdetail', member),
    },
  ],
  [
    'withdrawal records',
    {
      path: '/index.php?s=/Home/Exportmoney/exportRecords',
      reply: envelope(10000, '', [...junk, { dateline: GOOD, money: '500.00', status: 0 }]),
      open: () => push('getmoneyhistory', member),
    },
  ],
  [
    'the member tree',
    {
      path: '/index.php?s=/Home/APPUser/getNodeByUsernum',
      reply: envelope(10000, '', {
        sel: { realname: '张三', user_number: '10000001', phonenum: '13800000000' },
        node1: [...junk, { realname: GOOD, user_number: '10000002', phonenum: '13800000001' }],
      }),
      // The tree's rows are looked for only after a level is chosen, so the reply must settle
      // before the button is pressed.
      open: async () => {
        await push('node', member);
        await flush();
        fireEvent.press(screen.getByRole('button', { name: '一级' }));
      },
      rowId: 'level-member',
    },
  ],
  [
    'the home showcase',
    {
      path: '/index.php?s=/home/shop/getproductlist',
      reply: envelope(10000, '', [...junk, { id: 1, name: GOOD, price: '1.00', imgurl: '' }]),
      open: () => push('home'),
      rowId: 'product-card',
    },
  ],
  [
    'the categories',
    {
      path: '/index.php?s=/home/shop/getallcategorypage',
      reply: envelope(10000, '', null, {
        cate_name: [...junk, { id: 1, cate_name: '茶' }],
        first_cate: [...junk, { id: 2, name: GOOD, price: '1.00', imgurl: '' }],
      }),
      // Both lists sit beside `data`, which is null here. GOOD is only in `first_cate`, so the
      // text check covers that list.
      open: () => push('quanbufenlei'),
      rowId: 'category-row',
    },
  ],
  [
    'the orders',
    {
      path: '/index.php?s=/Home/APPUser/getOrderDetail',
      reply: envelope(10000, '', [...junk, { dateline: '2024-05-01', name: GOOD, price: '1.00' }]),
      open: () => push('dingdandetial'),
      rowId: 'order-row',
      hasLogin: true,
    },
  ],
  [
    'the saved addresses',
    {
      path: '/index.php?s=/Home/APPUser/getAddressList',
      reply: envelope(10000, '', [...junk, { id: 3, address: GOOD }]),
      open: () => push('shouhuodizhiliebiao'),
      rowId: 'address-row',
      hasLogin: true,
    },
  ],
];

describe('a list reply with malformed rows', () => {
  it.each(cases)('%s draws the good row and skips the others', async (_list, c) => {
    const { service } = await renderApp(c.hasLogin ? { userData: member } : {});
    // Must come before the screen opens: the fake service fails a request that has no rule. The
    // path matches as a prefix, so query values added after it still match.
    service.on('GET', c.path, c.reply);
    await c.open();
    await flush();
    // The pattern also finds GOOD inside a longer text; `getAllByText` itself throws when there is
    // no match.
    expect(screen.getAllByText(new RegExp(GOOD)).length).toBeGreaterThan(0);
    // The list holds four junk values and one good row, so a single junk value drawn as a row
    // would make this 2.
    if (c.rowId) expect(screen.getAllByTestId(c.rowId)).toHaveLength(1);
  });
});
