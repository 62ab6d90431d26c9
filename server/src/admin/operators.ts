import { randomInt } from 'node:crypto';
import type { Database } from '../db/database';
import type { Paging } from '../db/paging';
import type { Tx } from '../db/tx';
import { inTransaction, now } from '../db/tx';
import { clearFailures, failuresOf } from '../members/lockout';
import { NAME_HAS_HIDDEN, hasHiddenCharacters } from '../members/names';
import { hashPassword } from '../members/passwords';
import type { Actor } from '../audit/audit';
import { audit } from '../audit/audit';
import type { Role } from './tables';

/** The counter of one operator's password guesses; an unknown name counts under itself. */
export function operatorSubject(id: number | null, name: string): string {
  return id !== null ? `operator:${id}` : `unknown-operator:${name.slice(0, 64)}`;
}

export type OperatorRow = { id: number; name: string; role: Role; is_disabled: boolean; created_at: string };

export class OperatorError extends Error {
  constructor(
    message: string,
    readonly status: 404 | 409 = 409,
  ) {
    super(message);
  }
}

// no 0/O, 1/l/I: the password is read off a screen and typed
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password to hand over once: 14 characters, about 80 bits. */
export function oneTimePassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export const NAME_PATTERN = /^[\p{L}\p{N}_.-]{2,32}$/u;

function shape(r: {
  id: number;
  name: string;
  role: string;
  is_disabled: number;
  created_at: string;
}): OperatorRow {
  return {
    id: Number(r.id),
    name: r.name,
    role: r.role as Role,
    is_disabled: Number(r.is_disabled) === 1,
    created_at: r.created_at,
  };
}

const operatorColumns = ['id', 'name', 'role', 'is_disabled', 'created_at'] as const;

export async function findOperator(db: Tx, by: { id: number } | { name: string }) {
  const q = db.selectFrom('operators').select(operatorColumns);
  const row = await (
    'id' in by ? q.where('id', '=', by.id) : q.where('name', '=', by.name)
  ).executeTakeFirst();
  return row ? shape(row) : undefined;
}

/** Adds an operator with a fresh password; answers the operator and the password, shown this once. */
export async function addOperator(database: Database, actor: Actor, name: string, role: Role) {
  if (hasHiddenCharacters(name)) throw new OperatorError(NAME_HAS_HIDDEN);
  if (!NAME_PATTERN.test(name)) throw new OperatorError('名称须为2至32个字母、数字、汉字或 _ . -');
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  const operator = await inTransaction(database, async (trx) => {
    if (await findOperator(trx, { name })) throw new OperatorError(`操作员 ${name} 已存在`);
    const row = await trx
      .insertInto('operators')
      .values({ name, role, password_hash, created_at: now(), must_change_password: 1 })
      .returning(operatorColumns)
      .executeTakeFirstOrThrow();
    const created = shape(row);
    await audit(trx, actor, {
      action: 'operator.add',
      target: `operator:${created.id}`,
      after: { name, role, is_disabled: false },
    });
    return created;
  });
  return { operator, password };
}

/** A new password for an operator; every session of theirs ends. */
export async function resetOperatorPassword(
  database: Database,
  actor: Actor,
  by: { id: number } | { name: string },
  reason = '',
) {
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  const operator = await inTransaction(database, async (trx) => {
    const found = await findOperator(trx, by);
    if (!found) throw new OperatorError('没有这个操作员', 404);
    // the owner knows this one too: the operator replaces it at their next login
    await trx
      .updateTable('operators')
      .set({ password_hash, must_change_password: 1 })
      .where('id', '=', found.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', found.id).execute();
    // the guesses counted against the old password say nothing about the new one
    await clearFailures(trx, [operatorSubject(found.id, found.name)]);
    await audit(trx, actor, {
      action: 'operator.reset_password',
      target: `operator:${found.id}`,
      before: { password: '旧密码' },
      after: { password: '新密码（只显示一次）' },
      reason,
    });
    return found;
  });
  return { operator, password };
}

/** Lifts the lock that failed logins put on an operator (their password stays as it was). */
export async function unlockOperator(
  database: Database,
  actor: Actor,
  by: { id: number } | { name: string },
  reason = '',
) {
  return inTransaction(database, async (trx) => {
    const found = await findOperator(trx, by);
    if (!found) throw new OperatorError('没有这个操作员', 404);
    const subject = operatorSubject(found.id, found.name);
    const before = await failuresOf(trx, [subject]);
    await clearFailures(trx, [subject]);
    await audit(trx, actor, {
      action: 'operator.unlock',
      target: `operator:${found.id}`,
      before: before.map((r) => ({ failures: Number(r.failures), locked_until: r.locked_until })),
      after: [],
      reason,
    });
    return found;
  });
}

/**
 * Changes an operator's role or disables (or enables) them. A disabled operator's sessions end at once.
 * The last enabled owner is never demoted or disabled: nobody could manage operators afterwards.
 */
export async function changeOperator(
  database: Database,
  actor: Actor,
  by: { id: number } | { name: string },
  change: { role?: Role; is_disabled?: boolean },
  reason = '',
) {
  return inTransaction(database, async (trx) => {
    const found = await findOperator(trx, by);
    if (!found) throw new OperatorError('没有这个操作员', 404);
    const after = { role: change.role ?? found.role, is_disabled: change.is_disabled ?? found.is_disabled };
    const isOwnerLeaving =
      found.role === 'owner' && !found.is_disabled && (after.role !== 'owner' || after.is_disabled);
    if (isOwnerLeaving) {
      const owners = await trx
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'owner')
        .where('is_disabled', '=', 0)
        .executeTakeFirstOrThrow();
      if (Number(owners.n) <= 1) throw new OperatorError('至少要保留一个可用的所有者账号');
    }
    if (after.role === found.role && after.is_disabled === found.is_disabled) return found;
    await trx
      .updateTable('operators')
      .set({ role: after.role, is_disabled: after.is_disabled ? 1 : 0 })
      .where('id', '=', found.id)
      .execute();
    // the role is read on every request; a disabled operator is put out of every session now
    if (after.is_disabled)
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', found.id).execute();
    await audit(trx, actor, {
      action: 'operator.change',
      target: `operator:${found.id}`,
      before: { role: found.role, is_disabled: found.is_disabled },
      after,
      reason,
    });
    return { ...found, ...after };
  });
}

/** One page of operators, of one name when given, by id or by name. */
export async function listOperators(
  db: Tx,
  filter: { name?: string },
  paging: Paging & { by: 'id' | 'name' | 'created_at' },
) {
  const base = db
    .selectFrom('operators')
    .$if(filter.name !== undefined, (b) => b.where('name', '=', filter.name!));
  const rows = await base
    .select(operatorColumns)
    .orderBy(paging.by, paging.order)
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

/** Every operator, in the order they were added. */
export async function allOperators(db: Tx) {
  return db.selectFrom('operators').select(operatorColumns).orderBy('id').execute();
}

/** The operator of this name with what a login checks; undefined for no such name. */
export async function operatorForLogin(db: Tx, name: string) {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'password_hash', 'is_disabled', 'must_change_password'])
    .where('name', '=', name)
    .executeTakeFirst();
}

export async function operatorPasswordHash(db: Tx, id: number): Promise<string> {
  const row = await db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

/** Sets the operator's own new password and ends their other sessions; the one named stays. */
export async function setOwnPassword(trx: Tx, id: number, password_hash: string, keptSession: string) {
  await trx
    .updateTable('operators')
    .set({ password_hash, must_change_password: 0 })
    .where('id', '=', id)
    .execute();
  await trx
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', id)
    .where('id_hash', '!=', keptSession)
    .execute();
}
