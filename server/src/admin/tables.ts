import type { Generated } from 'kysely';

export const ROLES = ['owner', 'finance', 'editor'] as const;
export type Role = (typeof ROLES)[number];

/** A person who works in the console. Not a member: no money, no network, a role instead. */
export type OperatorsTable = {
  id: Generated<number>;
  name: string;
  /** one of ROLES */
  role: string;
  password_hash: string;
  is_disabled: Generated<number>;
  created_at: string;
  /** 1 while the operator still has a password someone handed them (new, or reset by the owner) */
  must_change_password: Generated<number>;
};

export type OperatorSessionsTable = {
  /** sha-256 of the cookie token */
  id_hash: string;
  operator_id: number;
  created_at: string;
  last_seen_at: string;
};

/** One change made by an operator; the database refuses to update or delete a row. */
export type AuditLogTable = {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  reason: Generated<string>;
  created_at: string;
  /** the system account that ran a command-line change; null for the console */
  system_user: string | null;
  /** the member the change concerns, when it concerns one */
  member_number: string | null;
};

/** A change that waits for a second operator (待复核): asked by one, approved or refused by another. */
export type ApprovalsTable = {
  id: Generated<number>;
  /** member.adjust, payout.paid, payout.import */
  kind: string;
  /** 0 waiting, 1 approved and done, 2 refused */
  status: Generated<number>;
  summary: string;
  amount_cents: Generated<number>;
  member_number: string | null;
  batch_id: number | null;
  /** what the change needs to run once approved */
  payload_json: string;
  reason: Generated<string>;
  maker_id: number | null;
  maker_name: string;
  created_at: string;
  checker_id: number | null;
  checker_name: string | null;
  decided_at: string | null;
  decision_note: Generated<string>;
};

export type AdminTables = {
  approvals: ApprovalsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
};
