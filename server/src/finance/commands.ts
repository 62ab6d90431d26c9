import type { Command } from '../admin/command';

export const financeCommands: Command[] = [];
