import type { Generated } from 'kysely';

/**
 * A withdrawal: the gross left the balance when it was made; the fee is the company's and the net is
 * owed to the card until an operator pays it out or rejects the whole.
 */
export type WithdrawalsTable = {
  id: Generated<number>;
  user_number: string;
  /** the gross: what left the member's balance */
  amount_cents: number;
  fee_cents: Generated<number>;
  /** what the card receives: amount - fee */
  net_cents: Generated<number>;
  /** the card as it was when the withdrawal was asked for; null only on rows older than the copy */
  card_holder: string | null;
  card_bank: string | null;
  card_branch: string | null;
  card_region: string | null;
  card_number: string | null;
  /** 0 pending review, 1 paid out, 2 rejected (refunded) */
  status: Generated<number>;
  created_at: string;
  decided_at: string | null;
  /** the operator who paid or rejected it (`命令行` for the command line) */
  decided_by: string | null;
  /** why it was rejected, shown to the member; empty when none was given */
  decision_reason: Generated<string>;
  /** the payout batch it was put in; kept once decided, for the batch's history */
  batch_id: number | null;
};

/** Withdrawals paid together through the bank. */
export type PayoutBatchesTable = {
  id: Generated<number>;
  /** 0 open (待打款), 1 done: every withdrawal of it paid or rejected */
  status: Generated<number>;
  withdrawal_count: number;
  gross_cents: number;
  fee_cents: number;
  net_cents: number;
  created_by: string;
  created_at: string;
  bank_reference: Generated<string>;
  done_at: string | null;
};

export type TransfersTable = {
  id: Generated<number>;
  from_number: string;
  to_number: string;
  account: string;
  amount_cents: number;
  created_at: string;
};

export type RechargeOrdersTable = {
  out_trade_no: string;
  user_number: string;
  amount_cents: number;
  subject: string;
  status: Generated<string>;
  trade_no: string | null;
  created_at: string;
  paid_at: string | null;
  /** the verified notification that paid it, as JSON of its fields */
  notification: string | null;
};

/** A private key the service made for itself (the sandbox cashier's), shared by every instance. */
export type PaymentKeysTable = {
  name: string;
  private_key: string;
  created_at: string;
};

export type FinanceTables = {
  payout_batches: PayoutBatchesTable;
  payment_keys: PaymentKeysTable;
  withdrawals: WithdrawalsTable;
  transfers: TransfersTable;
  recharge_orders: RechargeOrdersTable;
};
