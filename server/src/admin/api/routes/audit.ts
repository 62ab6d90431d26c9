import { z } from 'zod';
import { auditPage } from '../../audit';
import { filterText, listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { OWNER } from '../route';

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export const auditRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/audit',
    roles: OWNER,
    async handler({ database, query }) {
      const q = listQuery(
        query,
        z
          .object({
            operator_id: z.coerce.number().int().min(1).optional(),
            target: filterText(128),
          })
          .strict(),
      );
      const { rows, total } = await auditPage(database.db, q.filter, q);
      return page(
        rows.map((r) => ({
          ...r,
          id: Number(r.id),
          before: parsed(r.before_json),
          after: parsed(r.after_json),
        })),
        q.offset,
        total,
      );
    },
  },
];
