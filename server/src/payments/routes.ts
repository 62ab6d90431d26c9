/*
 * Maps the contract's order-signing endpoint to a POST handler that joins `orderMember` and
 * `signOrder` through `forMember`.
 */
import { codes, endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { forMember } from '../http/route';
import { orderMember, signOrder } from './order';

export const paymentsRoutes: RouteTable = {
  [routeKey(endpoints.signOrder)]: { POST: forMember(orderMember, signOrder, { keyedCode: codes.refused }) },
};
