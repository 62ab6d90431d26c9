import { z } from 'zod';
import { formatCents } from '../../../ledger/money';
import { rechargeOrderPage } from '../../../payments/orders';
import { listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { FINANCE } from '../route';

const filter = z
  .object({
    status: z.enum(['pending', 'paid']).optional(),
    user_number: z
      .string()
      .regex(/^\d{1,16}$/)
      .optional(),
  })
  .strict();

function notificationOf(text: string | null): Record<string, string> | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as Record<string, string>;
  } catch {
    return null;
  }
}

export const rechargeRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/recharges',
    roles: FINANCE,
    async handler({ database, query }) {
      const q = listQuery(query, filter, ['created_at']);
      const { rows, total } = await rechargeOrderPage(database.db, q.filter, q);
      return page(
        rows.map((r) => ({
          id: r.out_trade_no,
          out_trade_no: r.out_trade_no,
          user_number: r.user_number,
          amount: formatCents(Number(r.amount_cents)),
          subject: r.subject,
          status: r.status,
          trade_no: r.trade_no,
          created_at: r.created_at,
          paid_at: r.paid_at,
          notification: notificationOf(r.notification),
        })),
        q.offset,
        total,
      );
    },
  },
];
