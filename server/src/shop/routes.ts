import type { RouteTable } from '../http/route';

export const shopRoutes: RouteTable = {};
