/*
 * Pins down how routes become browser addresses and back. Writing keeps just what an address may
 * carry, and reading builds a whole stack with home at the bottom, so a page opened by its address
 * still has somewhere to go back to.
 */
import { APP_ROUTE_NAMES } from '@zentrova/contract';
import { routeAddress, routeDocumentTitle, routesFromAddress } from '../addresses';
import { routeNames } from '../routeTable';

describe('screen addresses', () => {
  // Both lists are copied before sorting, because sort changes an array in place and these are
  // shared; their order does not matter here.
  it('names every route the service answers with the app, and no other', () => {
    expect([...APP_ROUTE_NAMES].sort()).toEqual([...routeNames].sort());
  });

  // An id is written, and escaped so that a&b=c stays one value. Member data such as user_number
  // or left_money, and functions, stay out of the address.
  it.each([
    [{ name: 'home' }, '/'],
    [{ name: 'gonggao' }, '/gonggao'],
    [{ name: 'goodsinfo', params: { id: 12 } }, '/goodsinfo?id=12'],
    [{ name: 'gonggaodetial', params: { id: 'a&b=c' } }, '/gonggaodetial?id=a%26b%3Dc'],
    [{ name: 'medetail', params: { user_number: '10000001', left_money: '5.00' } }, '/medetail'],
    [{ name: 'getmoney', params: { user_number: 1, _this: { getMoney: () => undefined } } }, '/getmoney'],
    [{ name: '__empty' }, '/'],
  ])('writes %j as %s', (route, address) => {
    expect(routeAddress(route)).toBe(address);
  });

  // A detail route without an id, or with an empty one, opens home alone. __proto__ and
  // constructor exist on every plain object, so a careless lookup in the route table would take
  // them for routes.
  it.each([
    ['/', '', ['home']],
    ['/home', '', ['home']],
    ['/gonggao', '', ['home', 'gonggao']],
    ['/gonggao/', '', ['home', 'gonggao']],
    ['/goodsinfo', '?id=12', ['home', 'goodsinfo:12']],
    ['/goodsinfo', '', ['home']],
    ['/goodsinfo', '?id=', ['home']],
    // screens fed by a login or by the screen before them open the screen that leads there
    ['/medetail', '?user_number=10000001', ['home', 'me']],
    ['/getmoney', '', ['home', 'me']],
    ['/cashdetail', '', ['home', 'cash']],
    ['/recommend', '?slug=x', ['home', 'check']],
    ['/nowhere', '', ['home']],
    ['/__proto__', '', ['home']],
    ['/constructor', '', ['home']],
  ])('opens %s%s as %j', (pathname, search, expected) => {
    // Flattens a route to short text, so goodsinfo with id 12 reads goodsinfo:12.
    const routes = routesFromAddress(pathname, search).map((r) =>
      r.params ? `${r.name}:${Object.values(r.params).join(',')}` : r.name,
    );
    expect(routes).toEqual(expected);
  });

  it('reads back what it wrote', () => {
    // The id is a string because a query string gives back text; a number 7 would return as '7'
    // and not be equal.
    const route = { name: 'xinwenxiangqing', params: { id: '7' } };
    const url = new URL(routeAddress(route), 'http://x');
    expect(routesFromAddress(url.pathname, url.search)).toEqual([{ name: 'home' }, route]);
  });

  it('titles the page after the route', () => {
    expect(routeDocumentTitle('home')).toBe('Zentrova');
    expect(routeDocumentTitle('goodsinfo')).toBe('商品详情 - Zentrova');
    expect(routeDocumentTitle('yejichaxun')).toBe('Zentrova');
  });
});
