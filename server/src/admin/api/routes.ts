import type { AdminRoute } from './route';
import { articleRoutes } from './routes/articles';
import { auditRoutes } from './routes/audit';
import { catalogueRoutes } from './routes/catalogue';
import { consoleRoutes } from './routes/console';
import { dashboardRoutes } from './routes/dashboard';
import { memberCareRoutes } from './routes/memberCare';
import { memberRoutes } from './routes/members';
import { operatorRoutes } from './routes/operators';
import { orderRoutes } from './routes/orders';
import { rechargeRoutes } from './routes/recharges';
import { sessionRoutes } from './routes/session';
import { reportRoutes } from './routes/reports';
import { settingRoutes } from './routes/settings';
import { unmatchedRoutes } from './routes/unmatched';
import { withdrawalRoutes } from './routes/withdrawals';
import { payoutRoutes } from './routes/payouts';
import { approvalRoutes } from './routes/approvals';

/** Every route of the console's API, with the roles that may call it. */
export const adminRoutes: AdminRoute[] = [
  ...sessionRoutes,
  ...consoleRoutes,
  ...dashboardRoutes,
  ...operatorRoutes,
  ...memberRoutes,
  ...memberCareRoutes,
  ...withdrawalRoutes,
  ...rechargeRoutes,
  ...unmatchedRoutes,
  ...catalogueRoutes,
  ...orderRoutes,
  ...settingRoutes,
  ...reportRoutes,
  ...articleRoutes,
  ...auditRoutes,
  ...payoutRoutes,
  ...approvalRoutes,
];
