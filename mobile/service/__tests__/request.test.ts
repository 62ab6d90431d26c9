/*
 * Pins down how requests are written and how replies are read. The first group checks addresses
 * and form bodies as exact strings, without sending anything. The second puts FakeService in place
 * of the network and compares the three request styles, which differ in the replies they accept,
 * then checks which codes isSuccess takes. Expected addresses are built from serverRoot, so a
 * different root does not break them, while a changed path, field name or field order does.
 */
import { FakeService, envelope } from '../../test/fakeService';
import { addressOf, formBody, isSuccess, requestJson, requestStatusFirst, requestText } from '../request';
import { endpoints } from '@zentrova/contract';
import { pictureUrl, serverRoot, serviceBaseUrl } from '../settings';

describe('addresses', () => {
  it('builds the base form and the whole form byte for byte', () => {
    expect(serviceBaseUrl).toBe(`${serverRoot}/index.php?s=/Home`);
    expect(addressOf(endpoints.getScoreOfAppuser, ['10000001'])).toBe(
      `${serverRoot}/index.php?s=/Home/APPUser/getScoreOfAppuser&user_number=10000001`,
    );
    // The double slash and the lower-case home belong to the expected address, unlike the base
    // form above, so evening out the endpoints would fail here.
    expect(addressOf(endpoints.getNewsDetail, [7])).toBe(
      `${serverRoot}//index.php?s=/home/news/getNewsDetail&id=7`,
    );
    expect(addressOf(endpoints.getproductlist)).toBe(`${serverRoot}/index.php?s=/home/shop/getproductlist`);
    expect(addressOf(endpoints.buyProductNowSaved, ['10000001', 3, '99.00', 12])).toBe(
      `${serverRoot}/index.php?s=/Home/Shop/buyProductNow&user_number=10000001&pid=3&price=99.00&id=12`,
    );
    expect(addressOf(endpoints.getAllArticles)).toBe(`${serverRoot}/index.php?s=/Home/getAllArticles`);
  });

  it('encodes values as form values and keeps the field order', () => {
    // Form encoding turns a space into a plus sign, not %20, and é into its two UTF-8 bytes, C3
    // and A9.
    expect(addressOf(endpoints.getScoreOfAppuser, ['a b&c=d/é'])).toBe(
      `${serverRoot}/index.php?s=/Home/APPUser/getScoreOfAppuser&user_number=a+b%26c%3Dd%2F%C3%A9`,
    );
    // The values are given with pwd first but come out with slug first: the order is the
    // endpoint's, not the caller's.
    expect(formBody(endpoints.userLogin, { pwd: 'p&w d', slug: '138 0000' })).toBe(
      'slug=138+0000&pwd=p%26w+d',
    );
    // An empty string and a 0 are both sent; leaving out falsy values would drop two of these
    // three fields.
    expect(formBody(endpoints.userZhuanZhang, { fangshi: 1, money: '', duifang_bianhao: 0 })).toBe(
      'fangshi=1&money=&duifang_bianhao=0',
    );
  });

  it('names pictures relative to the server root', () => {
    expect(pictureUrl('Public/a.png')).toBe(`${serverRoot}/Public/a.png`);
  });
});

describe('reply styles', () => {
  // One fake is shared by the group, so it is reset before each test to keep replies and recorded
  // requests from leaking into the next.
  const service = new FakeService();
  beforeEach(() => {
    service.reset();
    service.install();
  });

  it('sends GET without body or headers, POST with the form content type', async () => {
    service.on('GET', '/index.php', envelope(10000)).on('POST', '/index.php', envelope(10000));
    await requestText('getScoreOfAppuser', { query: ['1'] });
    await requestText('userLogin', { body: { slug: 's', pwd: 'p' } });
    expect(service.requests).toEqual([
      {
        method: 'GET',
        url: `${serverRoot}/index.php?s=/Home/APPUser/getScoreOfAppuser&user_number=1`,
        headers: {},
        body: undefined,
      },
      {
        method: 'POST',
        url: `${serverRoot}/index.php?s=/Home/APPUser/userLogin`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'slug=s&pwd=p',
      },
    ]);
  });

  // The three flags say whether requestText, requestJson and requestStatusFirst yield something.
  // The 500 row sets them apart: its envelope gets through the first two, while requestStatusFirst
  // goes by the status and gives nothing.
  it.each([
    ['a 200 envelope', { status: 200, body: { code: '10000', msg: 'ok', data: [1] } }, true, true, true],
    [
      'a 500 with an envelope',
      { status: 500, body: { code: 10000, msg: 'ok', data: [1] } },
      true,
      true,
      false,
    ],
    ['an HTML error page', { status: 200, body: '<html>error</html>' }, false, false, false],
    ['JSON that is not an object', { status: 200, body: '[1,2]' }, false, false, false],
  ])('%s', async (_what, reply, text, json, statusFirst) => {
    service.on('GET', '/', reply);
    expect(!!(await requestText('getproductlist'))).toBe(text);
    expect(!!(await requestJson('getproductlist'))).toBe(json);
    expect(!!(await requestStatusFirst('getproductlist'))).toBe(statusFirst);
  });

  it('no reply at all yields nothing in every style', async () => {
    expect(await requestText('getproductlist')).toBeNull();
    expect(await requestJson('getproductlist')).toBeNull();
    expect(await requestStatusFirst('getproductlist')).toBeNull();
  });

  // Codes count by numeric value, not by spelling, so a padded string and 10000.0 both equal
  // 10000, while text that is no number and null fail without throwing.
  it.each([
    [10000, true],
    ['10000', true],
    [' 10000 ', true],
    ['10000.0', true],
    [10001, false],
    ['abc', false],
    [null, false],
  ])('code %p counts as success: %p', (code, expected) => {
    expect(isSuccess({ code })).toBe(expected);
  });
});
