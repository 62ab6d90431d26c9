import type { Generated } from 'kysely';
import type { Account, CompanyAccount, LedgerKind } from './kinds';

export type LedgerTable = {
  id: Generated<number>;
  /** Both rows of one posting share it. */
  posting_id: string;
  account: Account;
  /** null on the company side of a posting */
  user_number: string | null;
  /** the company account of a company row; null on a member's row */
  company_account: CompanyAccount | null;
  amount_cents: number;
  /** what moved the money */
  kind: LedgerKind;
  /** the record the movement belongs to (order, withdrawal, transfer ...), when there is one */
  ref: string | null;
  created_at: string;
};

export type LedgerTables = { ledger: LedgerTable };
