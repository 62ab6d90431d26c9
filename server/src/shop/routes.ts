/*
 * Ties the shop's endpoints to their handlers and picks the wrapper each is entered through.
 * Catalogue reads are open, the address and order lists are member reads, and both purchases go
 * through forMember with the same refusal and code.
 */
import { codes, endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { forMember, memberRead, openRead } from '../http/route';
import {
  getAddressList,
  getallcategorypage,
  getOrderDetail,
  getproductdetail,
  getproductlist,
  getproductlistfromthiscategory,
} from './handlers';
import { buyProductNowSaved, buyProductNowTyped, purchaseRefusal } from './purchase';

// The two purchases share one address; the method tells a typed address (POST) from a saved one (GET).
const buyKey = routeKey(endpoints.buyProductNowTyped);
// Checked once, when the module loads. The table below files both purchases under buyKey, so if
// the contract gave them different addresses, the saved-address purchase would be registered under
// the wrong one; stopping at startup makes that visible.
if (buyKey !== routeKey(endpoints.buyProductNowSaved)) throw new Error('the purchases must share one route');

/**
 * Keys come from the contract through routeKey, so a changed address there needs no edit here.
 */
export const shopRoutes: RouteTable = {
  [routeKey(endpoints.getproductlist)]: { GET: openRead(getproductlist) },
  [routeKey(endpoints.getallcategorypage)]: { GET: openRead(getallcategorypage) },
  [routeKey(endpoints.getproductlistfromthiscategory)]: { GET: openRead(getproductlistfromthiscategory) },
  [routeKey(endpoints.getproductdetail)]: { GET: openRead(getproductdetail) },
  [buyKey]: {
    POST: forMember('query', buyProductNowTyped, {
      refusal: purchaseRefusal,
      keyedCode: codes.purchaseRefused,
    }),
    // a purchase, though the app sends it as a GET
    GET: forMember('query', buyProductNowSaved, {
      refusal: purchaseRefusal,
      isStateChanging: true,
      keyedCode: codes.purchaseRefused,
    }),
  },
  [routeKey(endpoints.getAddressList)]: { GET: memberRead('query', getAddressList) },
  [routeKey(endpoints.getOrderDetail)]: { GET: memberRead('query', getOrderDetail) },
};
