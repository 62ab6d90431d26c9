/*
 * Lets an owner list, export, read, add and change console operators and reset their passwords.
 * The handlers turn params, query and body into checked values first, then hand them to the
 * operator functions, which do the database work. Those functions refuse with OperatorError, and
 * the three writes run through operatorErrors so that a refusal reaches the client as an ApiError
 * with the same status and text. A password produced by adding or resetting travels back in the
 * reply to that request.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow, Role } from '@zentrova/contract/admin';
import { z } from 'zod';
import {
  OperatorError,
  addOperator,
  changeOperator,
  findOperator,
  listOperators,
  resetOperatorPassword,
} from '../../operators';
import { ROLES } from '../../tables';
import { columns, withExport } from '../export';
import { filterText, page, sortedListQuery } from '../list';
import type { AdminRoute } from '../route';
import { ApiError, OWNER, apiMessages, parse, parseBody } from '../route';

/**
 * Nine digits at most keeps the number within 999999999, which fits a signed 32-bit integer.
 * Signs, decimals and blanks fail the pattern before Number runs; "007" becomes 7.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number),
});
const role = z.enum(ROLES, { message: '请选择角色' });
/**
 * A reason left out becomes an empty string, so the handlers below pass on a string and never
 * undefined.
 */
const reason = z.string().max(500, '原因不超过500字').optional().default('');

/**
 * The await has to sit inside the try: returning the bare promise would let its rejection pass the
 * catch. An OperatorError keeps its own status and message; other errors go on unchanged.
 */
async function operatorErrors<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof OperatorError) throw new ApiError(err.status, err.message);
    throw err;
  }
}

const ROLE_NAMES: Record<string, string> = { owner: '所有者', finance: '财务', editor: '编辑' };

type ListedOperator = { id: number; name: string; role: string; is_disabled: boolean; created_at: string };

const operatorList: AdminRoute = {
  method: 'GET',
  url: adminApi.operatorList.path,
  roles: OWNER,
  async handler({ database, query }) {
    // The filter is strict, so a field other than q is refused instead of being silently ignored.
    // The map ties each sort the console may ask for to its column.
    const q = sortedListQuery(query, z.object({ q: filterText() }).strict(), {
      id: 'id',
      name: 'name',
      created_at: 'created_at',
    });
    const { rows, total } = await listOperators(database.db, { name: q.filter.q }, q);
    return page<AdminRow<typeof adminApi.operatorList>>(
      // the table's check lets no other role in
      rows.map((r) => ({
        ...r,
        id: Number(r.id),
        role: r.role as Role,
        is_disabled: Number(r.is_disabled) === 1,
      })),
      q.offset,
      total,
    );
  },
};

export const operatorRoutes: AdminRoute[] = [
  ...withExport<ListedOperator>(operatorList, {
    file: 'operators',
    title: '操作员',
    columns: [
      columns.text('id', '编号'),
      columns.text('name', '名称'),
      columns.named('role', '角色', ROLE_NAMES),
      columns.yesNo('is_disabled', '已停用'),
      columns.time('created_at', '创建时间'),
    ],
  }),
  {
    method: 'GET',
    url: adminApi.operator.path,
    roles: OWNER,
    async handler({ database, params }) {
      const { id } = parse(idParam, params);
      const row = await findOperator(database.db, { id });
      if (!row) throw new ApiError(404, apiMessages.notFound);
      return row;
    },
  },
  {
    method: 'POST',
    url: adminApi.operatorAdd.path,
    roles: OWNER,
    async handler({ database, actor, body }) {
      const v = parseBody(
        adminApi.operatorAdd,
        z.object({ name: z.string({ message: '请输入名称' }).trim(), role }),
        body,
      );
      const { operator, password } = await operatorErrors(addOperator(database, actor, v.name, v.role));
      return { ...operator, password };
    },
  },
  {
    method: 'PUT',
    url: adminApi.operatorChange.path,
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { id } = parse(idParam, params);
      const v = parseBody(
        adminApi.operatorChange,
        z.object({ role: role.optional(), is_disabled: z.boolean().optional(), reason }),
        body,
      );
      // Stops an owner from shutting themselves out. Only true is caught, so sending false for
      // one's own id passes this check.
      if (v.is_disabled && id === actor.id) throw new ApiError(409, '不能停用自己的账号');
      // Holds just the fields that were sent, so an absent one is not mistaken for a new value.
      // The check against undefined keeps false: a body of {"is_disabled": false} gives
      // {is_disabled: false}, where a plain truth test would drop it.
      const change = {
        ...(v.role ? { role: v.role } : {}),
        ...(v.is_disabled !== undefined ? { is_disabled: v.is_disabled } : {}),
      };
      return operatorErrors(changeOperator(database, actor, { id }, change, v.reason));
    },
  },
  {
    method: 'POST',
    url: adminApi.operatorPassword.path,
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { id } = parse(idParam, params);
      const v = parseBody(adminApi.operatorPassword, z.object({ reason }), body);
      const { operator, password } = await operatorErrors(
        resetOperatorPassword(database, actor, { id }, v.reason),
      );
      // Names the fields one by one, so the reply carries no more of the operator than id and name
      // beside the new password.
      return { id: operator.id, name: operator.name, password };
    },
  },
];
