/*
 * Merges the areas' route tables into a single new table, leaving the areas' own objects
 * unchanged.
 */
import type { RouteTable } from '../http/route';
import { membersRoutes } from '../members/routes';
import { networkRoutes } from '../network/routes';
import { financeRoutes } from '../finance/routes';
import { shopRoutes } from '../shop/routes';
import { contentRoutes } from '../content/routes';
import { paymentsRoutes } from '../payments/routes';

/** Every route of the service, keyed by the lower-cased `s=` value. */
export function allRoutes(): RouteTable {
  const table: RouteTable = {};
  for (const part of [
    membersRoutes,
    networkRoutes,
    financeRoutes,
    shopRoutes,
    contentRoutes,
    paymentsRoutes,
  ]) {
    for (const [key, methods] of Object.entries(part)) {
      // Without this check a later area would silently replace an earlier one's handlers; throwing
      // here stops the table from being built at all.
      if (table[key]) throw new Error(`route ${key} is defined twice`);
      table[key] = methods;
    }
  }
  return table;
}
