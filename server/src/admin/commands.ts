/*
 * Joins the command lists of the separate areas into the one array of commands, with no logic of
 * its own.
 */
import type { Command } from './command';
import { membersCommands } from '../members/commands';
import { networkCommands } from '../network/commands';
import { financeCommands } from '../finance/commands';
import { shopCommands } from '../shop/commands';
import { contentCommands } from '../content/commands';
import { seedCommands } from '../db/seed';
import { operatorCommands } from './operator-commands';
import { pictureCommands } from '../pictures/commands';
import { auditCommands } from './audit-commands';
import { payoutCommands } from '../finance/payout-commands';
import { paymentCommands } from '../payments/commands';

/**
 * A new area's list has to be spread in here to be part of the array. Spreading does not merge
 * entries, so two commands of the same name would both stay in.
 */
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
