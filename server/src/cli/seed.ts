import type { Database } from '../db/database';
import type { Settings } from '../settings';

/** What an area's demo seed is handed by `seed demo`. */
export type SeedContext = {
  database: Database;
  settings: Settings;
  /** the demo member every area may hang its demo data on */
  demoMember: string;
  out: (line: string) => void;
};
