import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import type { Settings } from '../settings';
import { registerCashier } from '../payments/cashier';
import { registerAdminApi, registerConsolePages } from '../admin/api/plugin';

/** Pages and addresses outside the `s=` dispatcher (the sandbox cashier, for one). */
export async function extraRoutes(
  app: FastifyInstance,
  deps: { database: Database; settings: Settings },
): Promise<void> {
  await registerCashier(app, deps);
  await registerAdminApi(app, deps);
  await registerConsolePages(app, deps.settings);
}
