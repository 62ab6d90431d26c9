import { endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { getCashByUsernumber } from './bonus';
import { getLeftMoneyAndJiFen } from './overview';
import { userZhuanZhang } from './transfer';
import { exportRecords, getExInfo } from './withdraw';

export const financeRoutes: RouteTable = {
  [routeKey(endpoints.getCashByUsernumber)]: { GET: getCashByUsernumber },
  [routeKey(endpoints.getExInfo)]: { POST: getExInfo },
  [routeKey(endpoints.exportRecords)]: { GET: exportRecords },
  [routeKey(endpoints.getLeftMoneyAndJiFen)]: { GET: getLeftMoneyAndJiFen },
  [routeKey(endpoints.userZhuanZhang)]: { POST: userZhuanZhang },
};
