// Every address of the console's API: its method, its path (`:name` marks a value of the path), what
// it answers and, for a change, what it is sent. The service routes on these paths and its tests
// check that it answers each of them and nothing else; the console builds its requests from them.
import * as z from 'zod/mini';
import type * as B from './bodies';
import * as R from './replies';

export const ADMIN_API = '/admin/api';

export type AdminMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * How an answer is read: a JSON value checked against a schema, the rows of one page of a list (their
 * total in Content-Range), or a file to download.
 */
export type AdminAnswer =
  | { readonly kind: 'json'; readonly schema: z.ZodMiniType }
  | { readonly kind: 'rows'; readonly schema: z.ZodMiniType }
  | { readonly kind: 'file' };

export type AdminEndpoint<Body = unknown> = {
  readonly method: AdminMethod;
  readonly path: string;
  readonly answer: AdminAnswer;
  /** never set: carries the type of the body the console sends */
  readonly body?: Body;
};

const json = <S extends z.ZodMiniType>(schema: S) => ({ kind: 'json', schema }) as const;
const rows = <S extends z.ZodMiniType>(schema: S) => ({ kind: 'rows', schema }) as const;
const file = { kind: 'file' } as const;

function at<const M extends AdminMethod, const P extends string, const A extends AdminAnswer>(
  method: M,
  path: P,
  answer: A,
) {
  return { method, path, answer };
}
/** A change: the type parameter is the body the console sends with it. */
function change<Body>() {
  return <const M extends AdminMethod, const P extends string, const A extends AdminAnswer>(
    method: M,
    path: P,
    answer: A,
  ) => ({ method, path, answer }) as { method: M; path: P; answer: A; body?: Body };
}

/** A list and its export at `<path>.csv`. */
function list<const P extends string, S extends z.ZodMiniType>(path: P, schema: S) {
  return [at('GET', path, rows(schema)), at('GET', `${path}.csv`, file)] as const;
}

const [memberList, memberExport] = list('/members', R.memberRow);
const [memberLedger, memberLedgerExport] = list('/members/:number/ledger', R.ledgerMovement);
const [withdrawalList, withdrawalExport] = list('/withdrawals', R.withdrawalRow);
const [payoutList, payoutExport] = list('/payouts', R.payoutBatch);
const [approvalList, approvalExport] = list('/approvals', R.approvalRow);
const [rechargeList, rechargeExport] = list('/recharges', R.rechargeRow);
const unmatchedList = at('GET', '/unmatched-payments', rows(R.unmatchedPayment));
const [orderList, orderExport] = list('/orders', R.order);
const [operatorList, operatorExport] = list('/operators', R.operatorRow);
const [auditList, auditExport] = list('/audit', R.auditRow);
const [articleList, articleExport] = list('/articles', R.article);
const [categoryList, categoryExport] = list('/categories', R.category);
const [productList, productExport] = list('/products', R.product);
const settingHistory = at('GET', '/setting-history', rows(R.settingChange));

export const adminApi = {
  login: change<B.LoginBody>()('POST', '/session', json(R.who)),
  whoAmI: at('GET', '/session', json(R.who)),
  logout: at('DELETE', '/session', json(R.done)),
  changeOwnPassword: change<B.PasswordChangeBody>()('POST', '/session/password', json(R.done)),
  brand: at('GET', '/brand', json(R.brand)),
  pendingCount: at('GET', '/withdrawals/pending-count', json(R.pendingCount)),
  dashboard: at('GET', '/dashboard', json(R.dashboard)),
  ledgerCheck: at('GET', '/dashboard/ledger', json(R.ledgerCheck)),

  memberList,
  memberExport,
  memberLedger,
  memberLedgerExport,
  member: at('GET', '/members/:number', json(R.memberDetail)),
  memberAdjust: change<B.AdjustBody>()('POST', '/members/:number/adjust', json(R.memberAdjusted)),
  memberUnlock: change<B.Reasoned>()('POST', '/members/:number/unlock', json(R.memberUnlocked)),
  memberPassword: change<B.Reasoned>()('POST', '/members/:number/password', json(R.oneTimePassword)),
  memberLogin: change<B.LoginToggleBody>()('POST', '/members/:number/login', json(R.memberRow)),
  memberProfile: change<B.ProfileBody>()('POST', '/members/:number/profile', json(R.memberProfile)),
  memberSafePassword: change<B.Reasoned>()('POST', '/members/:number/safe-password', json(R.oneTimePassword)),
  memberUnbindCard: change<B.Reasoned>()('POST', '/members/:number/unbind-card', json(R.cardUnbound)),

  withdrawalList,
  withdrawalExport,
  withdrawal: at('GET', '/withdrawals/:id', json(R.withdrawalRow)),
  pendingWithdrawalFile: at('GET', '/withdrawals/pending.csv', file),
  withdrawalsApprove: change<B.WithdrawalDecisionBody>()(
    'POST',
    '/withdrawals/approve',
    json(R.withdrawalsDecided),
  ),
  withdrawalsReject: change<B.WithdrawalDecisionBody>()(
    'POST',
    '/withdrawals/reject',
    json(R.withdrawalsDecided),
  ),

  payoutList,
  payoutExport,
  payout: at('GET', '/payouts/:id', json(R.payoutBatchDetail)),
  payoutCreate: change<B.PayoutCreateBody>()('POST', '/payouts', json(R.payoutBatch)),
  payoutFile: at('GET', '/payouts/:id/file', file),
  payoutPaid: change<B.PayoutPaidBody>()('POST', '/payouts/:id/paid', json(R.payoutRequested)),
  payoutResult: change<B.PayoutResultBody>()('POST', '/payouts/:id/result', json(R.payoutRequested)),

  approvalList,
  approvalExport,
  approvalApprove: change<B.ApprovalNoteBody>()('POST', '/approvals/:id/approve', json(R.approvalDecided)),
  approvalRefuse: change<B.ApprovalNoteBody>()('POST', '/approvals/:id/refuse', json(R.approvalDecided)),

  rechargeList,
  rechargeExport,
  rechargeTotals: at('GET', '/recharges/totals', json(R.rechargeTotals)),
  recharge: at('GET', '/recharges/:id', json(R.rechargeDetail)),

  unmatchedList,
  unmatched: at('GET', '/unmatched-payments/:id', json(R.unmatchedPayment)),
  unmatchedCredit: change<B.UnmatchedCreditBody>()(
    'POST',
    '/unmatched-payments/:id/credit',
    json(R.unmatchedPayment),
  ),
  unmatchedRefund: change<B.Reasoned>()('POST', '/unmatched-payments/:id/refund', json(R.unmatchedPayment)),

  orderList,
  orderExport,
  order: at('GET', '/orders/:id', json(R.order)),
  orderShip: change<B.OrderShipBody>()('POST', '/orders/:id/ship', json(R.order)),
  orderComplete: change<object>()('POST', '/orders/:id/complete', json(R.order)),
  orderRefund: change<B.OrderRefundBody>()('POST', '/orders/:id/refund', json(R.order)),

  operatorList,
  operatorExport,
  operator: at('GET', '/operators/:id', json(R.operatorRow)),
  operatorAdd: change<B.OperatorAddBody>()('POST', '/operators', json(R.operatorAdded)),
  operatorChange: change<B.OperatorChangeBody>()('PUT', '/operators/:id', json(R.operatorRow)),
  operatorPassword: change<B.Reasoned>()('POST', '/operators/:id/password', json(R.oneTimePassword)),

  settingList: at('GET', '/settings', rows(R.setting)),
  setting: at('GET', '/settings/:key', json(R.setting)),
  settingChange: change<B.SettingChangeBody>()('PUT', '/settings/:key', json(R.setting)),
  settingHistory,

  books: at('GET', '/reports/books', json(R.booksReport)),
  booksExport: at('GET', '/reports/books.csv', file),

  auditList,
  auditExport,
  auditActions: at('GET', '/audit/actions', json(R.auditActions)),

  articleList,
  articleExport,
  article: at('GET', '/articles/:id', json(R.article)),
  articleCreate: change<B.ArticleBody>()('POST', '/articles', json(R.article)),
  articleUpdate: change<B.ArticleBody>()('PUT', '/articles/:id', json(R.article)),
  articleDelete: at('DELETE', '/articles/:id', json(R.article)),

  categoryList,
  categoryExport,
  category: at('GET', '/categories/:id', json(R.category)),
  categoryCreate: change<B.CategoryBody>()('POST', '/categories', json(R.category)),
  categoryUpdate: change<B.CategoryBody>()('PUT', '/categories/:id', json(R.category)),
  categoryDelete: at('DELETE', '/categories/:id', json(R.category)),

  productList,
  productExport,
  product: at('GET', '/products/:id', json(R.product)),
  productCreate: change<B.ProductBody>()('POST', '/products', json(R.product)),
  productUpdate: change<B.ProductBody>()('PUT', '/products/:id', json(R.product)),
  productDelete: at('DELETE', '/products/:id', json(R.product)),
} as const satisfies Record<string, AdminEndpoint>;

export type AdminEndpointName = keyof typeof adminApi;

/** What an endpoint answers, as the console reads it (the rows, for a list). */
export type AdminReply<E extends AdminEndpoint> = E['answer'] extends {
  schema: infer S extends z.ZodMiniType;
}
  ? E['answer']['kind'] extends 'rows'
    ? z.infer<S>[]
    : z.infer<S>
  : never;
/** One row of a list endpoint. */
export type AdminRow<E extends AdminEndpoint> = E['answer'] extends {
  kind: 'rows';
  schema: infer S extends z.ZodMiniType;
}
  ? z.infer<S>
  : never;
export type AdminBody<E extends AdminEndpoint> = NonNullable<E['body']>;

/** The names of the values a path takes (`/members/:number/adjust` → `number`). */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path of an endpoint with its values filled in, each encoded as one path segment. */
export function adminPath<P extends string>(
  path: P,
  ...values: [PathParams<P>] extends [never] ? [] : [Record<PathParams<P>, string | number>]
): string {
  const given = (values[0] ?? {}) as Record<string, string | number>;
  return path.replace(/:([a-z_]+)/gi, (_, name: string) => {
    const value = given[name];
    if (value === undefined) throw new Error(`${path}: no value for ${name}`);
    return encodeURIComponent(String(value));
  });
}

/**
 * The endpoint a request went to, by its method and its path after the API's prefix (query left
 * off); a literal segment wins over a `:value` one, as the service's router prefers it.
 */
export function adminEndpointOf(method: string, path: string): AdminEndpoint | undefined {
  const segments = path.split('?')[0]!.split('/');
  let best: { endpoint: AdminEndpoint; literals: number } | undefined;
  for (const endpoint of Object.values(adminApi) as AdminEndpoint[]) {
    if (endpoint.method !== method.toUpperCase()) continue;
    const pattern = endpoint.path.split('/');
    if (pattern.length !== segments.length) continue;
    let literals = 0;
    const isMatch = pattern.every((p, i) => {
      if (p.startsWith(':')) return segments[i] !== '';
      if (p === segments[i]) return ((literals += 1), true);
      return false;
    });
    if (isMatch && (!best || literals > best.literals)) best = { endpoint, literals };
  }
  return best?.endpoint;
}

/** Why an answer is not what the endpoint answers: null when it is. */
export function adminReplyProblem(endpoint: AdminEndpoint, value: unknown): string | null {
  if (endpoint.answer.kind === 'file') return null;
  const schema = endpoint.answer.kind === 'rows' ? z.array(endpoint.answer.schema) : endpoint.answer.schema;
  const result = schema.safeParse(value);
  if (result.success) return null;
  return result.error.issues
    .slice(0, 5)
    .map((i) => {
      const expected = 'expected' in i ? ` (expected ${String(i.expected)})` : '';
      return `${i.path.join('.') || '(the answer)'}: ${i.message}${expected}`;
    })
    .join('; ');
}
