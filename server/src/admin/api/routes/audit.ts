import { z } from 'zod';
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
      const base = database.db
        .selectFrom('audit_log')
        .$if(q.filter.operator_id !== undefined, (b) => b.where('operator_id', '=', q.filter.operator_id!))
        .$if(q.filter.target !== undefined, (b) => b.where('target', '=', q.filter.target!));
      const rows = await base.selectAll().orderBy('id', q.order).limit(q.limit).offset(q.offset).execute();
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return page(
        rows.map((r) => ({
          ...r,
          id: Number(r.id),
          before: parsed(r.before_json),
          after: parsed(r.after_json),
        })),
        q.offset,
        Number(n),
      );
    },
  },
];
