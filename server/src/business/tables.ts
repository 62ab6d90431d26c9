import type { Generated } from 'kysely';

/** One setting the owner keeps: its current value as text ("0.01", "500.00"). */
export type BusinessSettingsTable = {
  key: string;
  value: string;
  updated_at: string;
  updated_by: string;
};

/** Every change of a setting: who, when, and the value before and after. */
export type BusinessSettingsHistoryTable = {
  id: Generated<number>;
  key: string;
  before_value: string;
  after_value: string;
  /** null when the change came from the command line */
  operator_id: number | null;
  operator_name: string;
  reason: Generated<string>;
  created_at: string;
};

export type BusinessTables = {
  business_settings: BusinessSettingsTable;
  business_settings_history: BusinessSettingsHistoryTable;
};
