import type { RouteTable } from '../http/route';

export const financeRoutes: RouteTable = {};
