/*
 * Gives operators two commands over the sponsor network: one prints a member's tree, the other
 * rebuilds the stored team counts. The tree prints those stored counts as they are, so wrong ones
 * show until a recount corrects them.
 */
import type { Command } from '../cli/command';
import { UsageError, required } from '../cli/command';
import { onRecord } from '../cli/onRecord';
import { teamCountKeys } from '@zentrova/contract';
import type { NodeMember } from '@zentrova/contract';
import { readTree, recountTeams } from './teams';

/**
 * Sums every counted level, not just the three the tree lists: counts of 2, 3, 1 and 1 with zeros
 * after them give 7, though only 6 members are printed below.
 */
function teamSize(m: NodeMember): number {
  return teamCountKeys.reduce((sum, k) => sum + Number(m[k]), 0);
}

function line(m: NodeMember): string {
  const levels = teamCountKeys.map((k, i) => `${i + 1}:${Number(m[k])}`).join(' ');
  return `${m.user_number}  ${m.realname}  ${m.phonenum}  团队人数 ${teamSize(m)}  (${levels})`;
}

export const networkCommands: Command[] = [
  {
    name: 'member tree',
    usage: 'member tree --number NUM    (the member and its three sponsor levels, as the app shows them)',
    options: { number: { type: 'string' } },
    async run({ database, out }, v) {
      const user_number = required(v, 'number');
      const tree = await readTree(database.db, user_number);
      if (!tree) throw new UsageError(`no member ${user_number}`);
      out(line(tree.sel));
      for (const [label, level] of [
        ['一级', tree.node1],
        ['二级', tree.node2],
        ['三级', tree.node3],
      ] as const) {
        out(`${label} (${level?.length ?? 0})`);
        for (const m of level ?? []) out(`  ${line(m)}`);
      }
    },
  },
  {
    name: 'network recount',
    usage: 'network recount    (counts every team again from the sponsor links)',
    options: {},
    async run({ database, out }) {
      // The record is written in the same callback as the recount, and the figure is printed only
      // once `onRecord` resolves, so a failure prints no count.
      const fixed = await onRecord(database, async (trx, record) => {
        const corrected = await recountTeams(trx);
        await record({ action: 'network.recount', target: 'network', after: { corrected } });
        return corrected;
      });
      out(JSON.stringify({ corrected: fixed }));
    },
  },
];
