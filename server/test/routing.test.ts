/*
 * Compares the contract's endpoint table with the server's route table and fails with the names of
 * the endpoints that have no handler for their method.
 */
import { expect, it } from 'vitest';
import { endpoints, routeKey } from '@zentrova/contract';
import type { EndpointName } from '@zentrova/contract';
import { allRoutes } from '../src/app/routes';

it('routes every endpoint of the contract to a handler of its method', () => {
  const routes = allRoutes();
  const missing = (Object.keys(endpoints) as EndpointName[]).filter((name) => {
    const e = endpoints[name];
    return !routes[routeKey(e)]?.[e.method];
  });
  expect(missing).toEqual([]);
});
