import type { RouteTable } from '../http/route';

export const paymentsRoutes: RouteTable = {};
