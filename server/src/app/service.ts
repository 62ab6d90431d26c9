import type { FastifyInstance } from 'fastify';
import { ALIPAY_NOTIFY_PATH } from '@zentrova/contract';
import { buildHttpApp } from '../http/app';
import type { Areas, BuildOptions } from '../http/app';
import { registerAdminApi, registerConsolePages } from '../admin/api/plugin';
import { sweepDevices } from '../members/devices';
import { registerCashier } from '../payments/cashier';
import { notifyHandler } from '../payments/notify';
import { allRoutes } from './routes';

export type { BuildOptions } from '../http/app';

/** The areas as the HTTP layer takes them. */
export function areas(): Areas {
  return {
    routes: allRoutes(),
    paymentHooks: [{ path: ALIPAY_NOTIFY_PATH, answer: notifyHandler }],
    async register(app, deps) {
      await registerCashier(app, deps);
      await registerAdminApi(app, deps);
      await registerConsolePages(app, deps.settings);
    },
    sweeps: [{ name: 'device', run: (db) => sweepDevices(db) }],
  };
}

/** The whole service over HTTP: the member protocol, the payment notifications, the console, the pages. */
export function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  return buildHttpApp(options, areas());
}
