import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { adminEndpointOf, adminReplyProblem } from '@zentrova/contract/admin';
import { COMMAND_LINE } from '../../src/audit/audit';
import { addOperator } from '../../src/admin/operators';
import type { Role } from '../../src/admin/tables';
import { OPERATOR_COOKIE } from '../../src/admin/api/session';
import type { Database } from '../../src/db/database';
import { inTransaction } from '../../src/db/tx';
import { requestWithdrawal } from '../../src/finance/withdrawals';
import type { Harness } from '../helpers';
import { bindCard } from '../finance/fixtures';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Answer<T = unknown> = { status: number; body: T; res: LightMyRequestResponse };

let seq = 0;

/** A browser of the console: keeps its cookie and the CSRF token it was given at login. */
export class Console {
  cookie: string | undefined;
  csrf: string | undefined;
  constructor(private readonly app: FastifyInstance) {}

  async call<T = unknown>(
    method: Method,
    url: string,
    body?: unknown,
    opts: { isCsrfLeftOut?: boolean; headers?: Record<string, string> } = {},
  ): Promise<Answer<T>> {
    const res = await this.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: {
        ...(this.cookie ? { cookie: `${OPERATOR_COOKIE}=${this.cookie}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(this.csrf && !opts.isCsrfLeftOut && method !== 'GET' ? { 'x-csrf-token': this.csrf } : {}),
        ...opts.headers,
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.cookies.find((c) => c.name === OPERATOR_COOKIE);
    if (set) this.cookie = set.value === '' ? undefined : set.value;
    const type = String(res.headers['content-type'] ?? '');
    const answer = type.includes('json') ? (res.json() as unknown) : res.body;
    if (res.statusCode === 200) checkAgainstContract(method, url, answer);
    return { status: res.statusCode, body: answer as T, res };
  }

  async login(name: string, password: string): Promise<Answer<{ csrf: string; role: Role }>> {
    const r = await this.call<{ csrf: string; role: Role }>('POST', '/session', { name, password });
    if (r.status === 200) this.csrf = r.body.csrf;
    return r;
  }
}

/**
 * Every answer a test is given is held against what the console reads it as: a route answering a
 * shape the console does not expect fails the test that called it, whatever that test checks.
 */
function checkAgainstContract(method: Method, url: string, answer: unknown) {
  const endpoint = adminEndpointOf(method, url);
  if (!endpoint) throw new Error(`${method} ${url}: not an address of the console's API`);
  const problem = adminReplyProblem(endpoint, answer);
  if (problem) throw new Error(`${method} ${url} answered what the console does not read: ${problem}`);
}

export type TestOperator = { id: number; name: string; password: string; role: Role };

/**
 * An operator of the role. Unless `isHandedOver`, one who has already replaced the password they
 * were given (as every operator has after their first login), so the console lets them work.
 */
export async function addTestOperator(
  database: Database,
  role: Role,
  opts: { isHandedOver?: boolean } = {},
): Promise<TestOperator> {
  seq += 1;
  const name = `${role}-${process.pid}-${seq}`;
  const { operator, password } = await addOperator(database, COMMAND_LINE, name, role);
  if (!opts.isHandedOver)
    await database.db
      .updateTable('operators')
      .set({ must_change_password: 0 })
      .where('id', '=', operator.id)
      .execute();
  return { id: operator.id, name, password, role };
}

/** An operator of the role with a logged-in console. */
export async function signedIn(
  h: Harness,
  role: Role,
): Promise<{ operator: TestOperator; console: Console }> {
  const operator = await addTestOperator(h.database, role);
  const c = new Console(h.app);
  const r = await c.login(operator.name, operator.password);
  if (r.status !== 200) throw new Error(`operator login failed: ${JSON.stringify(r.body)}`);
  return { operator, console: c };
}

export async function auditCount(database: Database): Promise<number> {
  const r = await database.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function lastAudit(database: Database) {
  return database.db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
}

/** A pending withdrawal made as the member's request makes one: card copied, fee and net booked. */
export async function pendingWithdrawal(database: Database, user_number: string, grossCents: number) {
  const card = await database.db
    .selectFrom('bank_cards')
    .select('user_number')
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  if (!card) await bindCard(database, user_number, new Date(Date.now() - 7 * 24 * 3600e3).toISOString());
  const w = await inTransaction(database, (trx) => requestWithdrawal(trx, user_number, grossCents));
  return w.id;
}
