import { endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { logout, userLogin } from './login';

export const membersRoutes: RouteTable = {
  [routeKey(endpoints.userLogin)]: { POST: userLogin },
  [routeKey(endpoints.logout)]: { POST: logout },
};
