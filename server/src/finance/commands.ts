import type { Command } from '../admin/command';
import { UsageError } from '../admin/command';
import { checkLedger } from '../ledger/ledger';
import { formatCents } from '../ledger/money';
import { chinaDateTime } from './time';
import type { Decision } from './withdraw';
import { approveWithdrawal, rejectWithdrawal } from './withdraw';

const statusName = ['pending', 'paid', 'rejected'] as const;

function withdrawalId(positionals: string[], usage: string): number {
  const [text, ...rest] = positionals;
  if (!text || rest.length > 0 || !/^\d{1,12}$/.test(text))
    throw new UsageError(`give one withdrawal ID\nusage: ${usage}`);
  return Number(text);
}

function decided(out: (line: string) => void, id: number, result: Decision, status: string): number {
  if (!result.ok) {
    out(JSON.stringify({ id, error: result.why }));
    return 1;
  }
  out(JSON.stringify({ id, status }));
  return 0;
}

export const financeCommands: Command[] = [
  {
    name: 'withdrawal list',
    usage: 'withdrawal list [--pending]',
    options: { pending: { type: 'boolean' } },
    async run({ database, out }, v) {
      const rows = await database.db
        .selectFrom('withdrawals')
        .leftJoin('bank_cards', 'bank_cards.user_number', 'withdrawals.user_number')
        .select([
          'withdrawals.id',
          'withdrawals.user_number',
          'withdrawals.amount_cents',
          'withdrawals.status',
          'withdrawals.created_at',
          'bank_cards.bankname',
          'bank_cards.bankcardnum',
        ])
        .$if(v.pending === true, (q) => q.where('withdrawals.status', '=', 0))
        .orderBy('withdrawals.id')
        .execute();
      for (const r of rows)
        out(
          JSON.stringify({
            id: Number(r.id),
            user_number: r.user_number,
            money: formatCents(Number(r.amount_cents)),
            status: statusName[Number(r.status)] ?? String(r.status),
            dateline: chinaDateTime(r.created_at),
            bank: r.bankname,
            card: r.bankcardnum,
          }),
        );
    },
  },
  {
    name: 'withdrawal approve',
    usage: 'withdrawal approve ID    (the money has been paid to the card)',
    options: {},
    async run({ database, out }, _v, positionals) {
      const id = withdrawalId(positionals, 'withdrawal approve ID');
      return decided(out, id, await approveWithdrawal(database, id), 'paid');
    },
  },
  {
    name: 'withdrawal reject',
    usage: 'withdrawal reject ID    (gives the amount back to the balance)',
    options: {},
    async run({ database, out }, _v, positionals) {
      const id = withdrawalId(positionals, 'withdrawal reject ID');
      return decided(out, id, await rejectWithdrawal(database, id), 'rejected');
    },
  },
  {
    name: 'ledger check',
    usage: 'ledger check    (every balance equals its ledger, the ledger sums to zero; exits 1 otherwise)',
    options: {},
    async run({ database, out }) {
      // One read transaction: every sum from the same moment, so a check run while members pay
      // does not report a balance against a ledger read a moment later.
      const tx = database.db.transaction();
      const report = await (
        database.dialect === 'postgres' ? tx.setIsolationLevel('repeatable read') : tx
      ).execute((trx) => checkLedger(trx));
      out(JSON.stringify(report));
      return report.isBalanced ? 0 : 1;
    },
  },
];
