import type { Generated } from 'kysely';

/** A withdrawal: the amount left the balance when it was made; an operator pays it out or rejects it. */
export type WithdrawalsTable = {
  id: Generated<number>;
  user_number: string;
  amount_cents: number;
  /** 0 pending review, 1 paid out, 2 rejected (refunded) */
  status: Generated<number>;
  created_at: string;
  decided_at: string | null;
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
};

export type FinanceTables = {
  withdrawals: WithdrawalsTable;
  transfers: TransfersTable;
  recharge_orders: RechargeOrdersTable;
};
