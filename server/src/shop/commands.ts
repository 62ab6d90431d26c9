import type { Command } from '../admin/command';

export const shopCommands: Command[] = [];
