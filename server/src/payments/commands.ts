/*
 * Lets an operator list the verified payments that credited nobody, and settle one by crediting a
 * member or marking it refunded. The two deciding commands check their arguments first, so a usage
 * error is thrown before the database is touched. They then run the decision through
 * onRecordIfChanged, and report turns the result into one JSON line and a return code. The listing
 * only reads.
 */
import { Unchanged, onRecordIfChanged } from '../cli/onRecord';
import type { Command } from '../cli/command';
import { UsageError, required } from '../cli/command';
import { formatCents } from '../ledger/money';
import { UNMATCHED_STATES } from './tables';
import type { UnmatchedState } from './tables';
import { creditUnmatched, refundUnmatched, undoable, unmatchedPage } from './unmatched';
import type { UnmatchedDecision } from './unmatched';

/**
 * Exactly one positional is accepted. At most 12 digits keeps Number exact, far below 2^53;
 * leading zeros are allowed, so `007` means 7.
 */
function paymentId(positionals: string[], usage: string): number {
  const [id, ...rest] = positionals;
  if (id === undefined || rest.length > 0 || !/^\d{1,12}$/.test(id))
    throw new UsageError(`give one unmatched payment ID\nusage: ${usage}`);
  return Number(id);
}

function reasonOf(v: Record<string, unknown>): string {
  const text = typeof v.reason === 'string' ? v.reason.trim() : '';
  if (text === '') throw new UsageError('--reason is required');
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1,
  // where `text.length` would say 2.
  if ([...text].length > 500) throw new UsageError('--reason is longer than 500 characters');
  return text;
}

/** Prints the outcome of a decision; 1 when it was refused. */
function report(out: (line: string) => void, id: number, d: UnmatchedDecision): number {
  if (d.ok) {
    out(JSON.stringify({ id, status: d.row.status, user_number: d.row.user_number }));
    return 0;
  }
  // `status` is added only when the refusal comes with a row; without one the line holds just `id`
  // and `error`.
  out(JSON.stringify({ id, error: d.why, ...(d.row ? { status: d.row.status } : {}) }));
  return 1;
}

export const paymentCommands: Command[] = [
  {
    name: 'payment unmatched',
    usage: `payment unmatched [--status ${UNMATCHED_STATES.join('|')}]    (verified payments that credited nobody, oldest first; open ones by default)`,
    options: { status: { type: 'string' } },
    async run({ database, out }, v) {
      // The cast proves nothing by itself; the lookup on the next line is what rejects an unknown
      // status.
      const status = (v.status ?? 'open') as UnmatchedState;
      if (!UNMATCHED_STATES.includes(status))
        throw new UsageError(`--status is one of ${UNMATCHED_STATES.join(', ')}`);
      // Reads 500 rows at a time and stops at the first shorter page: 1000 rows take three reads,
      // the last one empty.
      for (let offset = 0; ; offset += 500) {
        const { rows } = await unmatchedPage(database.db, { status }, { offset, limit: 500, order: 'asc' });
        // One JSON object per line. The amount stays null when the notification's total was not an
        // amount, which is why it is tested before Number, as Number(null) would print as zero.
        for (const r of rows)
          out(
            JSON.stringify({
              id: Number(r.id),
              trade_no: r.trade_no,
              out_trade_no: r.out_trade_no,
              amount: r.amount_cents === null ? null : formatCents(Number(r.amount_cents)),
              why: r.why,
              received_at: r.received_at,
              status: r.status,
              user_number: r.user_number,
            }),
          );
        if (rows.length < 500) break;
      }
    },
  },
  {
    name: 'payment credit',
    usage:
      'payment credit ID --member NUMBER --reason TEXT    (credits an unmatched payment to the member, once)',
    options: { member: { type: 'string' }, reason: { type: 'string' } },
    async run({ database, out }, v, positionals) {
      const id = paymentId(positionals, 'payment credit ID --member NUMBER --reason TEXT');
      const member = required(v, 'member');
      // The number stays a string: 16 digits can exceed 2^53, where Number would round it to
      // another member's.
      if (!/^\d{1,16}$/.test(member)) throw new UsageError('--member is a member number');
      const reason = reasonOf(v);
      const d = await undoable(() =>
        onRecordIfChanged<UnmatchedDecision>(database, async (trx, _record, actor) => {
          const r = await creditUnmatched(trx, actor, id, member, reason);
          // A refusal is thrown, not returned, so that onRecordIfChanged does not take it for a
          // change; report still receives it as a result with `ok` false.
          if (!r.ok) throw new Unchanged(r);
          return r;
        }),
      );
      return report(out, id, d);
    },
  },
  {
    name: 'payment refund',
    usage:
      'payment refund ID --reason TEXT    (marks an unmatched payment as given back through Alipay, once)',
    options: { reason: { type: 'string' } },
    async run({ database, out }, v, positionals) {
      const id = paymentId(positionals, 'payment refund ID --reason TEXT');
      const reason = reasonOf(v);
      // Same path as the credit, but with no member to name and without the undoable wrapper.
      const d = await onRecordIfChanged<UnmatchedDecision>(database, async (trx, _record, actor) => {
        const r = await refundUnmatched(trx, actor, id, reason);
        if (!r.ok) throw new Unchanged(r);
        return r;
      });
      return report(out, id, d);
    },
  },
];
