// The answers of the console's API. The console reads them through these schemas, and the service's
// tests hold every answer they get against the same ones, so a field renamed or retyped on one side
// fails a test instead of showing an empty column. Fields the console does not read may be added
// freely: objects let unknown fields through.
import * as z from 'zod/mini';

const text = z.string();
const count = z.number();
/** Amounts travel as decimal texts with two decimals ("1000.00"). */
const money = z.string();
/** Stored times: ISO texts in UTC. */
const time = z.string();
const maybe = <T extends z.ZodMiniType>(t: T) => z.nullable(t);

export const ROLES = ['owner', 'finance', 'editor'] as const;
export const role = z.enum(ROLES);
export type Role = z.infer<typeof role>;

/** An answer that says nothing beyond its status (a logout, a password changed). */
export const done = z.object({});

/** The operator signed in, with the CSRF token of the session. */
export const who = z.object({
  id: count,
  name: text,
  role,
  csrf: text,
  must_change_password: z.boolean(),
});
export type Who = z.infer<typeof who>;

export const brand = z.object({ company_name: text });

export const pendingCount = z.object({ pending: count, newest_id: maybe(count) });

const series = { series: z.array(z.number()) };
export const dashboard = z.object({
  days: z.array(text),
  members: z.object({ value: count, ...series }),
  balance: z.object({ value: money, ...series }),
  points: z.object({ value: money, ...series }),
  pending_withdrawals: z.object({ count, net_owed: money, ...series }),
  recharges_today: z.object({ count, amount: money, ...series }),
  declarations_today: z.object({ count, ...series }),
});
export type DashboardFigures = z.infer<typeof dashboard>;

export const ledgerCheck = z.object({
  days: z.array(text),
  is_balanced: z.boolean(),
  mismatches: count,
  negatives: count,
  broken_postings: count,
  unmatched_payouts: count,
  ...series,
});
export type LedgerCheck = z.infer<typeof ledgerCheck>;

export const memberRow = z.object({
  id: text,
  user_number: text,
  name: text,
  phone: text,
  balance: money,
  points: money,
  sponsor_number: maybe(text),
  placement_number: maybe(text),
  is_login_disabled: z.boolean(),
  created_at: time,
});
export type MemberRow = z.infer<typeof memberRow>;

const memberName = z.object({ user_number: text, name: text });
export const memberLock = z.object({ subject: text, failures: count, locked_until: maybe(time) });

export const memberDetail = z.object({
  ...memberRow.def.shape,
  card: maybe(z.object({ banknamelabel: text, bankarea: text, childbankname: text, bankcardnum: text })),
  sponsor: maybe(memberName),
  placement: maybe(memberName),
  levels: z.array(
    z.object({
      level: count,
      count,
      members: z.array(z.object({ user_number: text, name: text, phone: text })),
    }),
  ),
  locks: z.array(memberLock),
});
export type MemberDetail = z.infer<typeof memberDetail>;

export const ledgerMovement = z.object({
  id: count,
  account: z.enum(['balance', 'points']),
  amount: money,
  kind: text,
  ref: maybe(text),
  created_at: time,
});

/** An adjustment booked, or, above the approval limit, the request waiting for a second operator. */
export const memberAdjusted = z.object({
  ...memberRow.def.shape,
  approval: z.optional(count),
  message: z.optional(text),
});

export const memberUnlocked = z.object({ id: text, locks: z.array(memberLock) });

/** A password made by the service: shown this once. */
export const oneTimePassword = z.object({ id: z.union([count, text]), password: text });

export const memberProfile = z.object({ id: text, name: text, phone: text, id_number: text });
export const cardUnbound = z.object({ id: text, card: z.null() });

export const withdrawalRow = z.object({
  id: count,
  user_number: text,
  gross: money,
  fee: money,
  net: money,
  status: count,
  status_name: text,
  created_at: time,
  decided_at: maybe(time),
  decided_by: maybe(text),
  decision_reason: text,
  card: maybe(
    z.object({
      holder: maybe(text),
      bank: maybe(text),
      branch: maybe(text),
      region: maybe(text),
      number: text,
    }),
  ),
});
export type WithdrawalRow = z.infer<typeof withdrawalRow>;

export const withdrawalOutcome = z.union([
  z.object({ id: count, ok: z.literal(true) }),
  z.object({ id: count, ok: z.literal(false), message: text }),
]);
export const withdrawalsDecided = z.object({ results: z.array(withdrawalOutcome), decided: count });
export type WithdrawalsDecided = z.infer<typeof withdrawalsDecided>;

export const payoutBatch = z.object({
  id: count,
  status: count,
  status_name: text,
  count,
  gross: money,
  fee: money,
  net: money,
  created_by: maybe(text),
  created_at: time,
  bank_reference: maybe(text),
  done_at: maybe(time),
  /** the request (待复核) waiting to settle it, if any */
  waiting_approval: maybe(count),
});
export type PayoutBatch = z.infer<typeof payoutBatch>;

export const payoutBatchDetail = z.object({
  ...payoutBatch.def.shape,
  withdrawals: z.array(
    z.object({
      id: count,
      user_number: text,
      gross: money,
      fee: money,
      net: money,
      holder: maybe(text),
      bank: maybe(text),
      card: maybe(text),
      status: count,
      status_name: text,
      decided_by: maybe(text),
      decided_at: maybe(time),
      decision_reason: text,
    }),
  ),
});
export type PayoutBatchDetail = z.infer<typeof payoutBatchDetail>;

/** A payout step handed to a second operator. */
export const payoutRequested = z.object({
  approval: count,
  status_name: text,
  message: text,
  paid: z.optional(count),
  failed: z.optional(count),
  summary: z.optional(text),
});

export const approvalRow = z.object({
  id: count,
  kind: text,
  kind_name: text,
  status: count,
  status_name: text,
  summary: text,
  amount: money,
  member_number: maybe(text),
  batch_id: maybe(count),
  reason: maybe(text),
  maker_name: maybe(text),
  created_at: time,
  checker_name: maybe(text),
  decided_at: maybe(time),
  decision_note: maybe(text),
  /** the operator asking made this request, and so cannot approve it */
  is_mine: z.boolean(),
});
export type ApprovalRow = z.infer<typeof approvalRow>;
export const approvalDecided = z.object({ ...approvalRow.def.shape, message: text });

/** A payment notification as it arrived, field by field. */
const notification = maybe(z.record(text, text));

export const rechargeRow = z.object({
  id: text,
  out_trade_no: text,
  user_number: text,
  amount: money,
  subject: maybe(text),
  status: text,
  status_name: text,
  trade_no: maybe(text),
  created_at: time,
  paid_at: maybe(time),
});
export const rechargeDetail = z.object({ ...rechargeRow.def.shape, notification });
export type RechargeDetail = z.infer<typeof rechargeDetail>;

const figure = z.object({ count, amount: money });
export const rechargeTotals = z.object({ all: figure, paid: figure, pending: figure });
export type RechargeTotals = z.infer<typeof rechargeTotals>;

export const unmatchedPayment = z.object({
  id: count,
  trade_no: maybe(text),
  out_trade_no: maybe(text),
  amount: maybe(money),
  why: text,
  why_name: text,
  status: text,
  status_name: text,
  received_at: time,
  user_number: maybe(text),
  decided_at: maybe(time),
  decided_by: maybe(text),
  decision_reason: text,
  notification,
});
export type UnmatchedPayment = z.infer<typeof unmatchedPayment>;

export const order = z.object({
  id: count,
  user_number: text,
  name: text,
  price: money,
  paid_with: text,
  paid_with_name: text,
  address: text,
  status: count,
  status_name: text,
  carrier: text,
  tracking_number: text,
  refund_reason: text,
  created_at: time,
  shipped_at: maybe(time),
  completed_at: maybe(time),
  refunded_at: maybe(time),
});
export type Order = z.infer<typeof order>;

export const operatorRow = z.object({
  id: count,
  name: text,
  role,
  is_disabled: z.boolean(),
  created_at: time,
});

export const operatorAdded = z.object({ id: count, name: text, role, password: text });

export const setting = z.object({
  id: text,
  key: text,
  label: text,
  hint: text,
  kind: z.enum(['rate', 'money']),
  value: text,
  source: z.enum(['database', 'environment']),
});
export type Setting = z.infer<typeof setting>;

export const settingChange = z.object({
  id: count,
  key: text,
  label: text,
  before_value: text,
  after_value: text,
  /** null when the change came from the command line */
  operator_id: maybe(count),
  operator_name: text,
  reason: text,
  created_at: time,
});

export const booksReport = z.object({
  from: text,
  to: text,
  lines: z.array(z.object({ key: text, label: text, count, amount: money })),
});
export type BooksReport = z.infer<typeof booksReport>;

export const auditChange = z.object({ field: text, before: text, after: text });
export const auditActions = z.array(z.object({ id: text, name: text }));

export const auditRow = z.object({
  id: count,
  operator: text,
  action: text,
  action_name: text,
  target: text,
  target_name: text,
  member_number: maybe(text),
  changes: z.array(auditChange),
  reason: maybe(text),
  created_at: time,
});

export const article = z.object({
  id: count,
  kind: text,
  title: text,
  content: text,
  picture: text,
  /** the picture as the app loads it from the server root */
  placeholderimg: text,
  created_at: time,
});

export const category = z.object({ id: count, cate_name: text, sort: count });

export const product = z.object({
  id: count,
  category_id: count,
  name: text,
  price: money,
  content: text,
  imgurl: text,
  is_on_sale: z.boolean(),
  created_at: time,
});
