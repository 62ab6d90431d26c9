/*
 * Joins the command lists of the separate areas into one and hands it to the generic runner, which
 * knows nothing of the areas until it is called. A new area's commands become reachable by being
 * spread into allCommands here.
 */
import type { Command } from '../cli/command';
import { runCommand } from '../cli/run';
import type { RunResult } from '../cli/run';
import type { Settings } from '../settings';
import { fileCommands } from '../admin/backup-commands';
import { membersCommands } from '../admin/member-commands';
import { networkCommands } from '../network/commands';
import { financeCommands } from '../finance/commands';
import { shopCommands } from '../shop/commands';
import { contentCommands } from '../content/commands';
import { seedCommands } from './seed';
import { operatorCommands } from '../admin/operator-commands';
import { pictureCommands } from '../pictures/commands';
import { auditCommands } from '../admin/audit-commands';
import { payoutCommands } from '../finance/payout-commands';
import { paymentCommands } from '../payments/commands';

export const allCommands: Command[] = [
  ...membersCommands,
  ...networkCommands,
  ...financeCommands,
  ...paymentCommands,
  ...shopCommands,
  ...contentCommands,
  ...seedCommands,
  ...operatorCommands,
  ...pictureCommands,
  ...payoutCommands,
  ...auditCommands,
];

/** Runs one operator command (`npm run admin -- ...`) against the settings' database; tests call this directly. */
export function runAdmin(argv: string[], settings: Settings, baseDir?: string): Promise<RunResult> {
  // fileCommands travels beside allCommands under its own key and is not part of that array, so
  // code that reads only allCommands does not see the backup commands.
  return runCommand({ commands: allCommands, fileCommands }, argv, settings, baseDir);
}
