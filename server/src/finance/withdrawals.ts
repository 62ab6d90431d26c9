import { codes } from '@zentrova/contract';
import { abort } from '../db/abort';
import type { Paging, Slice } from '../db/paging';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';
import { refuse } from '../http/envelope';
import { post, postCompany } from '../ledger/ledger';
import { RATE_ONE } from '../ledger/rate';
import type { Rate } from '../ledger/rate';

/**
 * The withdrawal's money, in one place for the member's request, the operator's command line and the
 * back office. Every operation takes the caller's transaction first: it writes the row and its ledger
 * rows together, and a caller may add its own writes (an audit line) to the same commit.
 */

/** The fee the withdrawal form was made for: 1 %, the card receiving amount × 0.99. */
export const DEFAULT_WITHDRAWAL_FEE_RATE: Rate = { text: '0.01', tenThousandths: 100 };

/** A whole-cent amount out of a figure shown with exactly two decimals ("594.00"). */
function centsOfFixed(text: string): number {
  const m = /^(\d+)\.(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a two-decimal figure: ${text}`);
  return Number(m[1]) * 100 + Number(m[2]);
}

/**
 * Splits a gross into fee and net. The withdrawal form shows the member the amount paid out as
 * amount × 0.99 in double precision, rounded to two decimals (toFixed), and the card must receive
 * exactly that figure; the fee is what remains, so gross = fee + net always holds in the books. The
 * form's fee line is rounded on its own and can differ from the fee kept here by a cent (505.50: the
 * form shows 5.05 and 500.44, so 5.06 is kept).
 */
export function withdrawalSplit(
  grossCents: number,
  feeRate: Rate = DEFAULT_WITHDRAWAL_FEE_RATE,
): { feeCents: number; netCents: number } {
  if (!Number.isSafeInteger(grossCents) || grossCents <= 0) throw new Error('gross must be positive cents');
  // grossCents / 100 is the same double as the form reads from the typed text: both are the double
  // nearest to the same decimal; (10000 - 100) / 10000 is the very double 0.99 the form multiplies by
  const netRate = (RATE_ONE - feeRate.tenThousandths) / RATE_ONE;
  const netCents = centsOfFixed(((grossCents / 100) * netRate).toFixed(2));
  return { feeCents: grossCents - netCents, netCents };
}

export type PayoutCard = {
  holder: string;
  bank: string;
  branch: string;
  region: string;
  number: string;
};

export type WithdrawalView = {
  id: number;
  user_number: string;
  grossCents: number;
  feeCents: number;
  netCents: number;
  /** 0 pending, 1 paid out, 2 rejected */
  status: number;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  decision_reason: string;
  /** the card it pays to, as it was when asked for; null only on rows older than that copy */
  card: PayoutCard | null;
};

/** Told to a member whose withdrawal was refused before any of it was written. */
export const NO_CARD_FOR_WITHDRAWAL = '请先绑定银行卡';
export const BALANCE_SHORT_FOR_WITHDRAWAL = '账户余额不足';

/**
 * Records a withdrawal of `grossCents` to the member's bound card and debits the balance: the fee goes
 * to the company's income at once, the net is owed until paid. When no card is bound or the balance
 * does not cover the gross it aborts with the refusal, which rolls the caller's transaction back.
 */
export async function requestWithdrawal(
  trx: Tx,
  user_number: string,
  grossCents: number,
  /** the fee rate of this moment, as the caller read it in this transaction */
  feeRate: Rate = DEFAULT_WITHDRAWAL_FEE_RATE,
): Promise<WithdrawalView> {
  const card = await trx
    .selectFrom('bank_cards')
    .innerJoin('members', 'members.user_number', 'bank_cards.user_number')
    .select([
      'members.name',
      'bank_cards.banknamelabel',
      'bank_cards.childbankname',
      'bank_cards.bankarea',
      'bank_cards.bankcardnum',
    ])
    .where('bank_cards.user_number', '=', user_number)
    .executeTakeFirst();
  if (!card) abort(refuse(codes.refused, NO_CARD_FOR_WITHDRAWAL));
  const { feeCents, netCents } = withdrawalSplit(grossCents, feeRate);
  const created_at = now();
  const snapshot: PayoutCard = {
    holder: card.name,
    bank: card.banknamelabel,
    branch: card.childbankname,
    region: card.bankarea,
    number: card.bankcardnum,
  };
  const { id } = await trx
    .insertInto('withdrawals')
    .values({
      user_number,
      amount_cents: grossCents,
      fee_cents: feeCents,
      net_cents: netCents,
      created_at,
      card_holder: snapshot.holder,
      card_bank: snapshot.bank,
      card_branch: snapshot.branch,
      card_region: snapshot.region,
      card_number: snapshot.number,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const isCovered = await post(trx, {
    user_number,
    account: 'balance',
    amountCents: -grossCents,
    kind: 'withdrawal',
    ref: withdrawalRef(id),
    company: [
      { company_account: 'withdrawal_fees', amountCents: feeCents },
      { company_account: 'payouts_owed', amountCents: netCents },
    ],
  });
  if (!isCovered) abort(refuse(codes.refused, BALANCE_SHORT_FOR_WITHDRAWAL));
  return {
    id: Number(id),
    user_number,
    grossCents,
    feeCents,
    netCents,
    status: 0,
    created_at,
    decided_at: null,
    decided_by: null,
    decision_reason: '',
    card: snapshot,
  };
}

export type Decision =
  | { ok: true; withdrawal: WithdrawalView }
  | { ok: false; reason: 'missing' | 'paid' | 'rejected' | 'batched'; why: string };

/**
 * Marks a pending withdrawal paid out: its net moves from owed to paid. Only a pending one moves, by
 * one conditional update, so two operators deciding the same withdrawal at once decide it once.
 */
export async function approveWithdrawal(trx: Tx, id: number, by?: DecidedBy): Promise<Decision> {
  const decided = await decide(trx, id, 1, by);
  if (!decided.ok) return decided;
  const w = decided.withdrawal;
  await postCompany(trx, {
    account: 'balance',
    kind: 'payout',
    ref: withdrawalRef(w.id),
    legs: [
      { company_account: 'payouts_owed', amountCents: -w.netCents },
      { company_account: 'payouts_paid', amountCents: w.netCents },
    ],
  });
  return decided;
}

/** Rejects a pending withdrawal: the whole gross goes back to the balance and the fee is given up. */
export async function rejectWithdrawal(trx: Tx, id: number, by?: DecidedBy): Promise<Decision> {
  const decided = await decide(trx, id, 2, by);
  if (!decided.ok) return decided;
  const w = decided.withdrawal;
  const isPosted = await post(trx, {
    user_number: w.user_number,
    account: 'balance',
    amountCents: w.grossCents,
    kind: 'withdrawal_refund',
    ref: withdrawalRef(w.id),
    company: [
      { company_account: 'withdrawal_fees', amountCents: -w.feeCents },
      { company_account: 'payouts_owed', amountCents: -w.netCents },
    ],
  });
  if (!isPosted) throw new Error(`member ${w.user_number} of withdrawal ${id} is missing`);
  return decided;
}

/** Who decided a withdrawal and, for a rejection, why: kept on the row for the console and the member. */
export type DecidedBy = { name: string; reason?: string };

async function decide(trx: Tx, id: number, status: 1 | 2, by?: DecidedBy): Promise<Decision> {
  const row = await trx
    .updateTable('withdrawals')
    .set({
      status,
      decided_at: now(),
      decided_by: by?.name ?? null,
      decision_reason: (by?.reason ?? '').slice(0, 500),
    })
    .where('id', '=', id)
    .where('status', '=', 0)
    .returning(withdrawalColumns)
    .executeTakeFirst();
  if (row) return { ok: true, withdrawal: view(row) };
  const found = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
  if (!found) return { ok: false, reason: 'missing', why: `no withdrawal ${id}` };
  const isPaid = Number(found.status) === 1;
  return {
    ok: false,
    reason: isPaid ? 'paid' : 'rejected',
    why: `withdrawal ${id} is already ${isPaid ? 'paid' : 'rejected'}`,
  };
}

export function withdrawalRef(id: number): string {
  return `withdrawal:${id}`;
}

/** What a withdrawal row holds for whoever lists or shows it: the command line and the console. */
export const withdrawalColumns = [
  'id',
  'user_number',
  'amount_cents',
  'fee_cents',
  'net_cents',
  'status',
  'created_at',
  'decided_at',
  'decided_by',
  'decision_reason',
  'card_holder',
  'card_bank',
  'card_branch',
  'card_region',
  'card_number',
] as const;

export type WithdrawalRow = {
  id: number;
  user_number: string;
  amount_cents: number;
  fee_cents: number;
  net_cents: number;
  status: number;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  decision_reason: string;
  card_holder: string | null;
  card_bank: string | null;
  card_branch: string | null;
  card_region: string | null;
  card_number: string | null;
};

function view(r: WithdrawalRow): WithdrawalView {
  return {
    id: Number(r.id),
    user_number: r.user_number,
    grossCents: Number(r.amount_cents),
    feeCents: Number(r.fee_cents),
    netCents: Number(r.net_cents),
    status: Number(r.status),
    created_at: r.created_at,
    decided_at: r.decided_at,
    decided_by: r.decided_by,
    decision_reason: r.decision_reason ?? '',
    card:
      r.card_number === null
        ? null
        : {
            holder: r.card_holder ?? '',
            bank: r.card_bank ?? '',
            branch: r.card_branch ?? '',
            region: r.card_region ?? '',
            number: r.card_number,
          },
  };
}

export type WithdrawalFilter = { status?: 0 | 1 | 2; ids?: readonly number[] };

/** Withdrawals in the order they were asked for, each with its money and the card it pays to. */
export async function listWithdrawals(db: Tx, filter: WithdrawalFilter = {}): Promise<WithdrawalView[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(withdrawalColumns)
    .$if(filter.status !== undefined, (q) => q.where('status', '=', filter.status!))
    .$if(filter.ids !== undefined, (q) =>
      q.where('id', 'in', filter.ids!.length > 0 ? [...filter.ids!] : [-1]),
    )
    .orderBy('id')
    .execute();
  return rows.map(view);
}

/** What the console filters withdrawals by; `from` and `before` bound the time they were asked for. */
export type WithdrawalQuery = {
  status?: number;
  user_number?: string;
  from?: string;
  before?: string;
  ids?: readonly number[];
};

function matching(db: Tx, f: WithdrawalQuery) {
  return db
    .selectFrom('withdrawals')
    .$if(f.status !== undefined, (q) => q.where('status', '=', f.status!))
    .$if(f.user_number !== undefined, (q) => q.where('user_number', '=', f.user_number!))
    .$if(f.from !== undefined, (q) => q.where('created_at', '>=', f.from!))
    .$if(f.before !== undefined, (q) => q.where('created_at', '<', f.before!))
    .$if(f.ids !== undefined, (q) => q.where('id', 'in', f.ids!));
}

/** The columns a page of withdrawals may be sorted by; the id breaks ties. */
export type WithdrawalSort = 'id' | 'created_at' | 'amount_cents' | 'fee_cents' | 'net_cents' | 'decided_at';

/** One page of the withdrawals that match, by id unless told otherwise. */
export async function withdrawalPage(
  db: Tx,
  f: WithdrawalQuery,
  paging: Paging & { by?: WithdrawalSort },
): Promise<Slice<WithdrawalRow>> {
  const rows = await matching(db, f)
    .select(withdrawalColumns)
    .orderBy(paging.by ?? 'id', paging.order)
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await matching(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows: rows as WithdrawalRow[], total: Number(n) };
}

export async function withdrawalById(db: Tx, id: number): Promise<WithdrawalRow | undefined> {
  return (await matching(db, {}).select(withdrawalColumns).where('id', '=', id).executeTakeFirst()) as
    WithdrawalRow | undefined;
}

/** Every pending withdrawal, oldest first: the payout batch. */
export async function pendingWithdrawalRows(db: Tx): Promise<WithdrawalRow[]> {
  return (await matching(db, { status: 0 })
    .select(withdrawalColumns)
    .orderBy('id', 'asc')
    .execute()) as WithdrawalRow[];
}
