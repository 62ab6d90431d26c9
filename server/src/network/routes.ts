import { endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { getNodeByUsernum } from './node';
import { userRegister } from './register';

export const networkRoutes: RouteTable = {
  [routeKey(endpoints.userRegister)]: { POST: userRegister },
  [routeKey(endpoints.getNodeByUsernum)]: { GET: getNodeByUsernum },
};
