import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import type { Settings } from '../settings';

/** The sandbox cashier that plays Alipay's part in demo mode. */
export async function registerCashier(
  _app: FastifyInstance,
  _deps: { database: Database; settings: Settings },
): Promise<void> {}
