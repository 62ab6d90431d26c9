import { z } from 'zod';
import { ApiError, apiMessages, parse } from './route';
import type { Page } from './route';

/** No list answers more rows than this at once, whatever the console asks for. */
export const MAX_PAGE = 100;

export type ListQuery<F> = { offset: number; limit: number; order: 'asc' | 'desc'; sort: string; filter: F };

function json(text: unknown): unknown {
  if (text === undefined) return undefined;
  if (typeof text !== 'string') throw new ApiError(400, apiMessages.badInput);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, apiMessages.badInput);
  }
}

const range = z.tuple([z.number().int().min(0).max(10_000_000), z.number().int().min(0).max(10_000_000)]);

/**
 * Reads the list parameters the console sends (`range=[0,24]`, `sort=["id","DESC"]`, `filter={…}`).
 * Only the given columns sort: each of them is indexed for the lists that offer it.
 */
export function listQuery<S extends z.ZodTypeAny>(
  query: Record<string, unknown>,
  filterSchema: S,
  sortable: readonly string[] = ['id'],
): ListQuery<z.infer<S>> {
  const [start, end] = parse(range.default([0, 24]), json(query.range));
  if (end < start) throw new ApiError(400, apiMessages.badInput);
  const [sortField, sortOrder] = parse(
    z.tuple([z.string(), z.enum(['ASC', 'DESC', 'asc', 'desc'])]).default(['id', 'DESC']),
    json(query.sort),
  );
  const sort = sortable.includes(sortField) ? sortField : sortable[0]!;
  const filter = parse(filterSchema, json(query.filter) ?? {});
  return {
    offset: start,
    limit: Math.min(end - start + 1, MAX_PAGE),
    order: sortOrder.toLowerCase() as 'asc' | 'desc',
    sort,
    filter,
  };
}

/**
 * The list parameters with the column to sort by: `columns` maps each field the console may sort on
 * to the column this code names for it, so the console's text only ever picks one of these (an
 * unknown field sorts by the first). Each list adds the row id as the tie-break, so paging is stable.
 */
export function sortedListQuery<S extends z.ZodTypeAny, const C extends Record<string, string>>(
  query: Record<string, unknown>,
  filterSchema: S,
  columns: C,
): ListQuery<z.infer<S>> & { by: C[keyof C] } {
  const q = listQuery(query, filterSchema, Object.keys(columns));
  return { ...q, by: columns[q.sort as keyof C]! };
}

export function page<T>(rows: T[], offset: number, total: number): Page<T> {
  return { kind: 'page', rows, offset, total };
}

/** A list of record ids the console asks for at once (a reference field, a bulk action). */
export const ids = z
  .array(z.union([z.number().int().min(1), z.string().regex(/^\d{1,16}$/)]))
  .min(1)
  .max(MAX_PAGE);

/** Text fields of a filter: trimmed, bounded, and an empty one means no filter. */
export const filterText = (max = 64) =>
  z
    .string()
    .max(max)
    .transform((v) => v.trim())
    .optional()
    .transform((v) => (v ? v : undefined));

/** A China day in a filter, "2024-05-01". */
export const filterDay = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 2024-05-01')
  .refine((d) => !Number.isNaN(Date.parse(`${d}T00:00:00+08:00`)), '日期格式应为 2024-05-01')
  .optional();

/**
 * The UTC instants a filter's China days span, as stored times are written: from the start of `from`
 * up to (not including) the start of the day after `to`.
 */
export function chinaDays(from: string | undefined, to: string | undefined) {
  const start = (d: string) => Date.parse(`${d}T00:00:00+08:00`);
  return {
    from: from === undefined ? undefined : new Date(start(from)).toISOString(),
    before: to === undefined ? undefined : new Date(start(to) + 24 * 3600 * 1000).toISOString(),
  };
}
