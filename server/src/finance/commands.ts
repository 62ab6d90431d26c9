/*
 * Defines the command-line commands with which an operator lists, exports and decides withdrawals,
 * prints the books and checks the ledger. Small helpers turn raw arguments into checked values and
 * throw UsageError before the database is touched. Approve and reject share one path, which sends
 * each ID through decideWithdrawal in its own transaction, while the books and the ledger check
 * read inside a snapshot. Results leave through out, and a run that returns a number reports
 * success as 0 and failure as 1.
 */
import type { Command } from '../cli/command';
import { UsageError } from '../cli/command';
import type { Database } from '../db/database';
import { Unchanged, onRecord, onRecordIfChanged } from '../cli/onRecord';
import { inReadSnapshot } from '../db/tx';
import { checkLedger } from '../ledger/ledger';
import { formatCents } from '../ledger/money';
import { booksLines, booksReport, chinaToday, isDay } from './books';
import { chinaDateTime } from '../time';
import { decideWithdrawal } from './decide';
import type { Decision, WithdrawalView } from './withdrawals';
import { listWithdrawals } from './withdrawals';
import { pendingListLines, takePendingList } from './payoutFile';

/**
 * Indexed by the stored status number, so the order matters: 0 is pending, the value the list
 * command filters on.
 */
const statusName = ['pending', 'paid', 'rejected'] as const;

/**
 * Refuses the whole command when a single ID is malformed, so a typing error in the last ID stops
 * the earlier ones from being decided. Twelve digits at most keeps Number exact.
 */
function withdrawalIds(positionals: string[], usage: string): number[] {
  if (positionals.length === 0 || positionals.some((p) => !/^\d{1,12}$/.test(p)))
    throw new UsageError(`give one or more withdrawal IDs\nusage: ${usage}`);
  // Duplicates go after the conversion, so 17 017 17 becomes the single ID 17. A repeat left in
  // would find the withdrawal already decided and turn a successful run into exit code 1.
  return [...new Set(positionals.map(Number))];
}

/**
 * Decides each withdrawal in a transaction of its own: one already decided or unknown does not hold
 * up the others. One line per ID; exits 1 when any was not decided.
 */
async function decideEach(
  database: Database,
  out: (line: string) => void,
  ids: number[],
  isApproved: boolean,
  reason: string,
): Promise<number> {
  const status = isApproved ? 'paid' : 'rejected';
  let code = 0;
  for (const id of ids) {
    // the decision and its audit row commit together; one not decided changed nothing
    const result = await onRecordIfChanged<Decision>(database, async (trx, _record, actor) => {
      const d: Decision = await decideWithdrawal(trx, actor, id, isApproved, reason);
      // Throwing hands the refusal to onRecordIfChanged as a run that changed nothing; it comes
      // back as result, whose why is printed below.
      if (!d.ok) throw new Unchanged(d);
      return d;
    });
    if (result.ok) {
      out(JSON.stringify({ id, status, net: formatCents(result.withdrawal.netCents) }));
    } else {
      out(JSON.stringify({ id, error: result.why }));
      code = 1;
    }
  }
  return code;
}

/**
 * A missing reason becomes an empty text. The limit applies after trimming and counts code points,
 * so a character stored as two UTF-16 units counts once.
 */
function reasonOf(v: Record<string, unknown>): string {
  const text = typeof v.reason === 'string' ? v.reason.trim() : '';
  if ([...text].length > 500) throw new UsageError('--reason is longer than 500 characters');
  return text;
}

/**
 * A withdrawal without a card prints null in all five card fields, and a status with no name
 * prints as its number, so neither stops the listing.
 */
function listed(w: WithdrawalView) {
  return {
    id: w.id,
    user_number: w.user_number,
    status: statusName[w.status] ?? String(w.status),
    dateline: chinaDateTime(w.created_at),
    decided_at: w.decided_at === null ? null : chinaDateTime(w.decided_at),
    decided_by: w.decided_by,
    reason: w.decision_reason,
    money: formatCents(w.grossCents),
    fee: formatCents(w.feeCents),
    net: formatCents(w.netCents),
    holder: w.card?.holder ?? null,
    bank: w.card?.bank ?? null,
    branch: w.card?.branch ?? null,
    region: w.card?.region ?? null,
    card: w.card?.number ?? null,
  };
}

/**
 * Accepts one day, a full range, or nothing, which means today. Half a range is refused rather
 * than completed by a guess.
 */
function period(v: Record<string, unknown>): { from: string; to: string } {
  const day = (name: string): string | undefined => {
    const text = v[name];
    if (text === undefined) return undefined;
    if (typeof text !== 'string' || !isDay(text))
      throw new UsageError(`--${name} must be a date such as 2024-05-01`);
    return text;
  };
  const [one, from, to] = [day('day'), day('from'), day('to')];
  if (one !== undefined && (from !== undefined || to !== undefined))
    throw new UsageError('give --day, or --from and --to, not both');
  if (one !== undefined) return { from: one, to: one };
  if (from === undefined && to === undefined) return { from: chinaToday(), to: chinaToday() };
  if (from === undefined || to === undefined) throw new UsageError('give both --from and --to');
  // Comparing as text is enough because isDay has fixed the zero-padded form: 2024-05-09 sorts
  // before 2024-05-10. Equal dates pass and give a one-day period.
  if (from > to) throw new UsageError(`--from ${from} comes after --to ${to}`);
  return { from, to };
}

export const financeCommands: Command[] = [
  {
    name: 'withdrawal list',
    usage: 'withdrawal list [--pending]    (gross as money, fee, net and the card each pays to)',
    options: { pending: { type: 'boolean' } },
    async run({ database, out }, v) {
      const rows = await listWithdrawals(database.db, v.pending === true ? { status: 0 } : {});
      for (const w of rows) out(JSON.stringify(listed(w)));
    },
  },
  {
    name: 'withdrawal export',
    usage: 'withdrawal export --pending [--format csv] [--bom]    (the payout batch for the bank)',
    options: { pending: { type: 'boolean' }, format: { type: 'string' }, bom: { type: 'boolean' } },
    async run({ database, out }, v) {
      if (v.pending !== true)
        throw new UsageError('only pending withdrawals make a payout batch: give --pending');
      const format = v.format ?? 'csv';
      if (format !== 'csv') throw new UsageError(`unknown format ${String(format)}: csv is the one there is`);
      // what left the building is on record: which withdrawals, and how much they pay out
      const rows = await onRecord(database, (trx, record) => takePendingList(trx, record));
      // a spreadsheet program reads UTF-8 text as a local code page unless the file starts with a BOM
      const [header, ...lines] = pendingListLines(rows);
      // The mark is joined to the header because it has to be the first character of the output;
      // on a line of its own it would push the header down to the second line.
      out(`${v.bom === true ? '\uFEFF' : ''}${header}`);
      for (const line of lines) out(line);
    },
  },
  {
    name: 'withdrawal approve',
    usage: 'withdrawal approve ID... [--reason TEXT]    (the net has been paid to the card)',
    options: { reason: { type: 'string' } },
    async run({ database, out }, v, positionals) {
      const ids = withdrawalIds(positionals, 'withdrawal approve ID...');
      return decideEach(database, out, ids, true, reasonOf(v));
    },
  },
  {
    name: 'withdrawal reject',
    usage:
      'withdrawal reject ID... [--reason TEXT]    (gives the whole amount back to the balance; the member sees the reason)',
    options: { reason: { type: 'string' } },
    async run({ database, out }, v, positionals) {
      const ids = withdrawalIds(positionals, 'withdrawal reject ID...');
      return decideEach(database, out, ids, false, reasonOf(v));
    },
  },
  {
    name: 'books',
    usage:
      'books [--day YYYY-MM-DD | --from YYYY-MM-DD --to YYYY-MM-DD] [--json]    (days in China time; today by default)',
    options: {
      day: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      json: { type: 'boolean' },
    },
    async run({ database, out }, v) {
      const { from, to } = period(v);
      // The report is built from several queries. Without one snapshot, a withdrawal requested
      // between them could be missing from one figure and counted in another.
      const report = await inReadSnapshot(database, (trx) => booksReport(trx, from, to));
      if (v.json === true) {
        const figures = Object.fromEntries(
          booksLines.map(({ key }) => [
            key,
            { count: report[key].count, amount: formatCents(report[key].cents) },
          ]),
        );
        out(JSON.stringify({ from, to, ...figures }));
        return;
      }
      out(from === to ? `books of ${from} (China time)` : `books of ${from} to ${to} (China time)`);
      const width = Math.max(...booksLines.map((l) => l.label.length));
      const amounts = booksLines.map(({ key }) => formatCents(report[key].cents));
      // Six is the length of the heading "amount": amounts of at most 4 characters still get 6
      // columns, while one of 9 widens the column to 9.
      const amountWidth = Math.max(6, ...amounts.map((a) => a.length));
      out(`  ${''.padEnd(width)}  ${'count'.padStart(6)}  ${'amount'.padStart(amountWidth)}`);
      booksLines.forEach(({ key, label }, i) =>
        out(
          `  ${label.padEnd(width)}  ${String(report[key].count).padStart(6)}  ${amounts[i]!.padStart(amountWidth)}`,
        ),
      );
    },
  },
  {
    name: 'ledger check',
    usage:
      'ledger check    (every balance equals its ledger, the ledger sums to zero, every payout owed is a pending withdrawal; exits 1 otherwise)',
    options: {},
    async run({ database, out }) {
      // every sum from the same moment: a check run while members pay must not compare a balance
      // with a ledger read a moment later
      const report = await inReadSnapshot(database, checkLedger);
      out(JSON.stringify(report));
      // The report is printed either way, so a failing check still shows its figures; the exit
      // code lets a script notice it.
      return report.isBalanced ? 0 : 1;
    },
  },
];
