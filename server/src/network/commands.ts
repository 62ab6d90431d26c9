import type { Command } from '../admin/command';

export const networkCommands: Command[] = [];
