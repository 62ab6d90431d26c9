/*
 * Exports an empty route table, so it contributes no HTTP routes.
 */
import type { RouteTable } from '../http/route';

export const contentRoutes: RouteTable = {};
