import { adminApi } from '@zentrova/contract/admin';
import type { AdminReply } from '@zentrova/contract/admin';
import type { AdminRoute } from '../route';
import { FINANCE } from '../route';

export const consoleRoutes: AdminRoute[] = [
  {
    // the login page names the company before anyone is logged in: nothing else is told here
    method: 'GET',
    url: adminApi.brand.path,
    roles: 'anyone',
    async handler({ settings }) {
      return { company_name: settings.companyName } satisfies AdminReply<typeof adminApi.brand>;
    },
  },
  {
    // asked by every finance console every half minute for the menu's badge: one count on an index
    method: 'GET',
    url: adminApi.pendingCount.path,
    roles: FINANCE,
    async handler({ database }) {
      const row = await database.db
        .selectFrom('withdrawals')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('newest')])
        .where('status', '=', 0)
        .executeTakeFirstOrThrow();
      return {
        pending: Number(row.n),
        newest_id: row.newest === null ? null : Number(row.newest),
      } satisfies AdminReply<typeof adminApi.pendingCount>;
    },
  },
];
