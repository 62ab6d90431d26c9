import type { Command } from '../admin/command';

export const contentCommands: Command[] = [];
