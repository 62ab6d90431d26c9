/*
 * Binds the finance endpoints of the shared contract to their handlers: reads as GET through
 * memberRead, the two operations that move money as POST through forMember.
 */
import { codes, endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { forMember, memberRead } from '../http/route';
import { getCashByUsernumber } from './bonus';
import { getLeftMoneyAndJiFen } from './overview';
import { transferRefusal, userZhuanZhang } from './transfer';
import { exportRecords, getExInfo } from './withdraw';

/**
 * The transfer is registered with 'query', yet its handler parses mode, amount and receiver from
 * the body. It also brings its own refusal, because its screen shows only certain codes.
 */
export const financeRoutes: RouteTable = {
  [routeKey(endpoints.getCashByUsernumber)]: { GET: memberRead('query', getCashByUsernumber) },
  [routeKey(endpoints.getExInfo)]: {
    POST: forMember('body', getExInfo, { keyedCode: codes.refused }),
  },
  [routeKey(endpoints.exportRecords)]: { GET: memberRead('query', exportRecords) },
  [routeKey(endpoints.getLeftMoneyAndJiFen)]: { GET: memberRead('query', getLeftMoneyAndJiFen) },
  [routeKey(endpoints.userZhuanZhang)]: {
    POST: forMember('query', userZhuanZhang, { refusal: transferRefusal, keyedCode: codes.transferRefused }),
  },
};
