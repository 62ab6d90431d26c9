import { endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { signOrder } from './order';

export const paymentsRoutes: RouteTable = {
  [routeKey(endpoints.signOrder)]: { POST: signOrder },
};
