import { endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import {
  getAddressList,
  getallcategorypage,
  getOrderDetail,
  getproductdetail,
  getproductlist,
  getproductlistfromthiscategory,
} from './handlers';
import { buyProductNowSaved, buyProductNowTyped } from './purchase';

// The two purchases share one address; the method tells a typed address (POST) from a saved one (GET).
const buyKey = routeKey(endpoints.buyProductNowTyped);
if (buyKey !== routeKey(endpoints.buyProductNowSaved)) throw new Error('the purchases must share one route');

export const shopRoutes: RouteTable = {
  [routeKey(endpoints.getproductlist)]: { GET: getproductlist },
  [routeKey(endpoints.getallcategorypage)]: { GET: getallcategorypage },
  [routeKey(endpoints.getproductlistfromthiscategory)]: { GET: getproductlistfromthiscategory },
  [routeKey(endpoints.getproductdetail)]: { GET: getproductdetail },
  [buyKey]: { POST: buyProductNowTyped, GET: buyProductNowSaved },
  [routeKey(endpoints.getAddressList)]: { GET: getAddressList },
  [routeKey(endpoints.getOrderDetail)]: { GET: getOrderDetail },
};
