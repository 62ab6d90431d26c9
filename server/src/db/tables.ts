import type { Generated } from 'kysely';

/**
 * Table types of the whole service. Money columns hold integer cents; timestamps are ISO texts.
 */
export type MembersTable = {
  id: Generated<number>;
  user_number: string;
  name: string;
  phone: string;
  id_number: string;
  password_hash: string;
  safe_password_hash: string;
  sponsor_number: string | null;
  placement_number: string | null;
  balance_cents: Generated<number>;
  points_cents: Generated<number>;
  created_at: string;
  /** no withdrawal before this moment: set by a change of the bound card or of a password */
  withdrawal_hold_until: Generated<string | null>;
  /** 1: an operator stopped this member from logging in */
  is_login_disabled: Generated<number>;
};

export type CountersTable = {
  name: string;
  value: number;
};

export type SessionsTable = {
  /** sha-256 of the cookie token: a leaked table does not hand out sessions. */
  id_hash: string;
  created_at: string;
  last_seen_at: string;
  /** the one member logged in on this device; a login replaces it */
  user_number: string | null;
};

/**
 * The identity check lets one session declare in a checked member's name, for a few minutes. A
 * password proved through the login address while another member was logged in is held the same way.
 */
export type SessionGrantsTable = {
  session_id_hash: string;
  user_number: string;
  expires_at: string;
  /** 1: proved through the login address; a request naming the member logs it in until it expires */
  is_login_proof: Generated<number>;
};

/** A device cookie (by its hash) that logged in as the member: its guesses count on their own. */
export type MemberDevicesTable = {
  token_hash: string;
  user_number: string;
  created_at: string;
  last_used_at: string;
};

export type LoginFailuresTable = {
  /** `login:<member>`, `safe:<member>`, `unknown:<slug>`, `device:<member>:<hash>` or `address:<ip>` */
  subject: string;
  failures: number;
  window_started_at: string;
  locked_until: string | null;
  /** password checks of this subject running now, and when the last one started */
  in_flight: Generated<number>;
  in_flight_at: string | null;
};

export type BankCardsTable = {
  user_number: string;
  bankname: string;
  banknamelabel: string;
  bankarea: string;
  childbankname: string;
  bankcardnum: string;
  bound_at: string;
};

export type BonusRecordsTable = {
  id: Generated<number>;
  user_number: string;
  tj_cash_cents: Generated<number>;
  yj_cash_cents: Generated<number>;
  dl_cash_cents: Generated<number>;
  source_number: string | null;
  created_at: string;
};

/** Facts about the database itself, such as that the demo seed ran on it. */
export type DatabaseMarksTable = {
  name: string;
  created_at: string;
};

export type IdempotencyKeysTable = {
  scope: string;
  key: string;
  request_hash: string;
  reply: string;
  created_at: string;
};

export type IdempotencyTables = { idempotency_keys: IdempotencyKeysTable };

export type CoreTables = {
  database_marks: DatabaseMarksTable;
  bank_cards: BankCardsTable;
  bonus_records: BonusRecordsTable;
  members: MembersTable;
  counters: CountersTable;
  sessions: SessionsTable;
  session_grants: SessionGrantsTable;
  login_failures: LoginFailuresTable;
  member_devices: MemberDevicesTable;
};
