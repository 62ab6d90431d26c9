import type { RouteTable } from '../http/route';

export const networkRoutes: RouteTable = {};
