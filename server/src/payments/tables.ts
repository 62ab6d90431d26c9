import type { Generated } from 'kysely';

/** An Alipay trade that credited a member: at most one row, and so one credit, per trade number. */
export type AlipayTradesTable = {
  trade_no: string;
  out_trade_no: string;
  user_number: string;
  amount_cents: number;
  credited_at: string;
};

export const UNMATCHED_REASONS = ['unknown_member', 'other_amount', 'paid_order', 'bad_amount'] as const;
export type UnmatchedReason = (typeof UNMATCHED_REASONS)[number];
export const UNMATCHED_STATES = ['open', 'credited', 'refunded'] as const;
export type UnmatchedState = (typeof UNMATCHED_STATES)[number];

/** A payment Alipay confirmed that credited nobody: kept until an operator credits or refunds it. */
export type UnmatchedPaymentsTable = {
  id: Generated<number>;
  trade_no: string;
  out_trade_no: string;
  amount_cents: number | null;
  why: UnmatchedReason;
  notification: string;
  received_at: string;
  status: Generated<UnmatchedState>;
  user_number: string | null;
  decided_at: string | null;
  decided_by: string | null;
  decision_reason: string | null;
};

export type PaymentsTables = {
  alipay_trades: AlipayTradesTable;
  unmatched_payments: UnmatchedPaymentsTable;
};
