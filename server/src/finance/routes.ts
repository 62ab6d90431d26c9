import { codes, endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { forMember } from '../http/route';
import { getCashByUsernumber } from './bonus';
import { getLeftMoneyAndJiFen } from './overview';
import { transferRefusal, userZhuanZhang } from './transfer';
import { exportRecords, getExInfo } from './withdraw';

export const financeRoutes: RouteTable = {
  [routeKey(endpoints.getCashByUsernumber)]: { GET: forMember('query', getCashByUsernumber) },
  [routeKey(endpoints.getExInfo)]: {
    POST: forMember('body', getExInfo, { keyedCode: codes.refused }),
  },
  [routeKey(endpoints.exportRecords)]: { GET: forMember('query', exportRecords) },
  [routeKey(endpoints.getLeftMoneyAndJiFen)]: { GET: forMember('query', getLeftMoneyAndJiFen) },
  [routeKey(endpoints.userZhuanZhang)]: {
    POST: forMember('query', userZhuanZhang, { refusal: transferRefusal, keyedCode: codes.transferRefused }),
  },
};
