/*
 * Manages the console's operators from the command line. Each changing command reads its options,
 * calls the matching function of the operators module with COMMAND_LINE as the actor, and prints
 * the result as one line of JSON. Those calls go through asUsage, which turns a refusal by that
 * module into a usage error. The rules themselves, such as keeping one enabled owner, are kept
 * there and not here.
 */
import type { Command } from '../cli/command';
import { UsageError, required } from '../cli/command';
import { COMMAND_LINE } from '../audit/audit';
import {
  OperatorError,
  addOperator,
  allOperators,
  changeOperator,
  resetOperatorPassword,
  unlockOperator,
} from './operators';
import { ROLES } from './tables';
import type { Role } from './tables';

/**
 * The cast is sound only because the text has just been found in ROLES, so a new role needs no
 * change here.
 */
function role(text: string): Role {
  if (!(ROLES as readonly string[]).includes(text))
    throw new UsageError(`--role must be one of ${ROLES.join('|')}`);
  return text as Role;
}

/**
 * Takes a promise that is already running and passes its result through. Only the message of an
 * OperatorError survives; its 404 or 409 status is dropped.
 */
async function asUsage<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` has to stay: returning the bare promise would let a rejection slip past this
    // catch.
    return await work;
  } catch (err) {
    if (err instanceof OperatorError) throw new UsageError(err.message);
    throw err;
  }
}

export const operatorCommands: Command[] = [
  {
    name: 'operator add',
    usage: 'operator add --name NAME --role owner|finance|editor    (prints a one-time password)',
    options: { name: { type: 'string' }, role: { type: 'string' } },
    async run({ database, out }, v) {
      const name = required(v, 'name');
      const r = role(required(v, 'role'));
      const { operator, password } = await asUsage(addOperator(database, COMMAND_LINE, name, r));
      // The only time the password can be seen, as the database keeps just its hash.
      out(JSON.stringify({ id: operator.id, name: operator.name, role: operator.role, password }));
    },
  },
  {
    name: 'operator reset-password',
    usage:
      'operator reset-password --name NAME    (prints a new one-time password; ends their sessions and lifts a lock)',
    options: { name: { type: 'string' } },
    async run({ database, out }, v) {
      const name = required(v, 'name');
      // The reset also makes the operator choose a password of their own at the next login.
      const { operator, password } = await asUsage(resetOperatorPassword(database, COMMAND_LINE, { name }));
      out(JSON.stringify({ id: operator.id, name: operator.name, password }));
    },
  },
  {
    name: 'operator unlock',
    usage: 'operator unlock --name NAME    (lifts the lock failed logins put on them)',
    options: { name: { type: 'string' } },
    async run({ database, out }, v) {
      const name = required(v, 'name');
      const operator = await asUsage(unlockOperator(database, COMMAND_LINE, { name }));
      // The returned operator has no lock field, so the value is written out; unlockOperator has
      // cleared the failures by now.
      out(JSON.stringify({ id: operator.id, name: operator.name, is_locked: false }));
    },
  },
  {
    name: 'operator disable',
    usage: 'operator disable --name NAME    (they can no longer log in; their sessions end)',
    options: { name: { type: 'string' } },
    async run({ database, out }, v) {
      const name = required(v, 'name');
      // Refused for the last enabled owner. For an operator already disabled nothing is written or
      // audited, and the line below prints all the same.
      const operator = await asUsage(changeOperator(database, COMMAND_LINE, { name }, { is_disabled: true }));
      out(JSON.stringify({ id: operator.id, name: operator.name, is_disabled: true }));
    },
  },
  {
    name: 'operator enable',
    usage: 'operator enable --name NAME',
    options: { name: { type: 'string' } },
    async run({ database, out }, v) {
      const name = required(v, 'name');
      const operator = await asUsage(
        changeOperator(database, COMMAND_LINE, { name }, { is_disabled: false }),
      );
      out(JSON.stringify({ id: operator.id, name: operator.name, is_disabled: false }));
    },
  },
  {
    name: 'operator list',
    usage: 'operator list',
    options: {},
    async run({ database, out }) {
      const rows = await allOperators(database.db);
      for (const r of rows)
        out(
          JSON.stringify({ id: r.id, name: r.name, role: r.role, is_disabled: Number(r.is_disabled) === 1 }),
        );
      // An empty list prints words instead of JSON, so a program reading this output must expect
      // that line.
      if (rows.length === 0) out('no operators');
    },
  },
];
