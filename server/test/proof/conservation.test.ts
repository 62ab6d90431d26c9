/*
 * Runs a timed mix of member operations against a live service on a fresh database while the
 * service is repeatedly killed and restarted, then proves that the books balance and that
 * acknowledged work survived. Worker loops push what they did and how it ended into the shared
 * list `ops`; an operator loop decides withdrawals through the command line and records its
 * decisions there too. Snapshot and audit loops test the books during the load, and after each
 * restart, and once at the end, `verify` compares `ops` with the database. Failures collect in
 * `problems`, which is asserted empty once the report is printed. Members must be logged in before
 * the loops start, and the `ready` promise holds loops back while the service is down.
 */
import { expect, it } from 'vitest';
import { ALIPAY_NOTIFY_PATH, codes } from '@zentrova/contract';
import { checkLedger, formatCents, messages, withCheckChar, withdrawalSplit } from '@zentrova/server';
import type { Database, Dialect, LedgerReport } from '@zentrova/server';
import { describeEachDialect, freshDatabase, testSettings } from '../helpers';
import type { TestMember } from '../helpers';
import { HttpClient, adminAsync, startService } from './live';
import type { LiveService } from './live';
import { notification, notificationBody, orderNumber, paymentFixture, population } from './fixture';

const isLarge = process.env.PROOF_SCALE === 'large';
/**
 * The default run is short; setting PROOF_SCALE to "large" gives more members, clients and kills
 * over a longer time. `clients` must not exceed `members`, since the workers are a slice of the
 * member list.
 */
const scale = {
  members: isLarge ? 160 : 48,
  clients: isLarge ? 64 : 32,
  seconds: isLarge ? 120 : 16,
  kills: isLarge ? 8 : 3,
};

/**
 * The first five kinds are member operations sent over HTTP; approve and reject are the operator's
 * decisions made through the admin command.
 */
type Kind = 'transfer' | 'purchase' | 'withdrawal' | 'declaration' | 'recharge' | 'approve' | 'reject';
/**
 * An acknowledged operation must be found in the database afterwards. An unknown one got no
 * answer, so it may or may not have been committed and either is accepted, but a ledger row
 * appearing twice is an error whatever the outcome.
 */
type Outcome = 'acknowledged' | 'refused' | 'unknown';
/**
 * One operation and how it ended. Every amount that moves money is unique in the run, so the ledger
 * row it made (or the lack of one, or a second one) can be found afterwards.
 */
type Op = {
  kind: Kind;
  outcome: Outcome;
  member: string;
  /**
   * Together with `member` and `cents` this forms the key by which `verify` looks the row up in
   * the ledger.
   */
  account?: 'balance' | 'points';
  /** the member's ledger row it must leave, signed */
  cents?: number;
  newMember?: string;
  /**
   * Set for approve and reject, whose result is checked against the status of this withdrawal.
   */
  withdrawalId?: number;
  /** what a refusal said */
  msg?: string;
};

// Prices, fees and bonuses end in 0 cents; each kind of operation has its own last digit.
let amountSeq = 0;
/**
 * The counter is shared by the whole run and grows by ten cents a step, so no amount repeats
 * within a kind and the last digit keeps the kinds apart. If the counter stands at 6,
 * unique(500_00, 3) gives 50000 + 70 + 3 = 50073 cents.
 */
const unique = (base: number, lastDigit: number) => base + ++amountSeq * 10 + lastDigit;

/** Snapshot in one read transaction: every figure from the same moment of the books. */
async function snapshot(database: Database): Promise<LedgerReport> {
  // PostgreSQL by default gives each statement its own view of the data, so a check made of
  // several queries could mix moments and report a false imbalance under load. Repeatable read
  // pins them all to one view.
  const tx = database.db.transaction();
  return (database.dialect === 'postgres' ? tx.setIsolationLevel('repeatable read') : tx).execute((trx) =>
    checkLedger(trx),
  );
}

/**
 * The non-null assertion holds only for a non-empty list; an empty one would yield undefined,
 * which is why the operator tests the length before picking.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describeEachDialect('conservation under concurrency and crashes', (dialect: Dialect) => {
  it(
    `${scale.clients} clients, ${scale.kills} kills: no money made or lost, nothing acknowledged lost`,
    async () => {
      const t = await freshDatabase(dialect);
      const pay = paymentFixture();
      // The service and the admin commands are both started with this environment, so they work on
      // the same database with the same payment settings.
      const env = { DATABASE_URL: t.url, ...pay.env };
      const settings = testSettings(env);
      const { members, products } = await population(t.database, settings, {
        members: scale.members,
        balance: 3000,
        points: 300,
      });
      // Reassigned on each restart, so code that needs the running process must read this variable
      // afresh and not keep a copy.
      let service: LiveService = await startService({ ...env, PUBLIC_DIR: settings.publicDir });
      const ops: Op[] = [];
      const figures = {
        snapshots: 0,
        wrongTotals: 0,
        negatives: 0,
        duplicates: 0,
        lost: 0,
        restarts: 0,
        ledgerChecks: 0,
      };
      // Failures are gathered here and not thrown, so the run goes on to its end and the report is
      // printed before the assertion fails.
      const problems: string[] = [];
      /** what each killed incarnation of the service wrote */
      const outputs: string[] = [];
      // while the service is down, clients wait here instead of counting failures
      let ready: Promise<void> = Promise.resolve();
      // Keyed by member number and filled for the workers only; `clientOf` must not be asked for a
      // member outside that slice.
      const clients = new Map<string, HttpClient>();
      const clientOf = (m: TestMember) => clients.get(m.user_number)!;

      try {
        // With the default scale 32 of the 48 members act as clients. The other 16 never log in
        // but can still receive transfers or be named in declarations.
        const workers = members.slice(0, scale.clients);
        for (const m of workers) {
          const c = new HttpClient(service.url);
          // Login happens once, before the load. After a restart only the base address of each
          // client changes, so the same client goes on without logging in again.
          const r = await c.login(m.user_number, m.password);
          expect(Number(r.code), r.msg).toBe(codes.success);
          clients.set(m.user_number, c);
        }

        const record = (op: Omit<Op, 'outcome'>, outcome: Outcome) => ops.push({ ...op, outcome });
        /** Runs one call; a refused answer, and a call that got no answer, are told apart. */
        const attempt = async (
          op: Omit<Op, 'outcome'>,
          call: () => Promise<{ code: unknown; msg?: unknown; data?: unknown }>,
        ) => {
          try {
            const r = await call();
            // The code is typed as unknown and may arrive as a number or a string, so it is
            // converted before the comparison.
            const isOk = Number(r.code) === codes.success;
            record(
              isOk ? op : { ...op, msg: `${String(r.code)} ${String(r.msg)}` },
              isOk ? 'acknowledged' : 'refused',
            );
            return isOk ? r : null;
          } catch {
            // A thrown call, such as a connection cut by a kill, says nothing about whether the
            // service had already committed. Recording it as refused would be a false statement
            // about the books.
            record(op, 'unknown');
            return null;
          }
        };

        const operations: Record<string, (m: TestMember) => Promise<void>> = {
          async transfer(m) {
            // The receiver is drawn from all members except the sender, so a transfer always
            // touches two different people.
            const to = pick(members.filter((x) => x !== m));
            const account = Math.random() < 0.7 ? ('balance' as const) : ('points' as const);
            const cents = unique(0, 1);
            // The sender's row is the one tracked, hence the negative sign: a transfer of 11 cents
            // is looked up as -11 under the sender's number.
            await attempt({ kind: 'transfer', member: m.user_number, account, cents: -cents }, () =>
              clientOf(m).call('userZhuanZhang', {
                query: [m.user_number],
                body: {
                  fangshi: account === 'balance' ? '1' : '2',
                  money: formatCents(cents),
                  duifang_bianhao: to.user_number,
                },
              }),
            );
          },
          async purchase(m) {
            const p = pick(products);
            // No amount is recorded, because a price repeats between purchases and could not
            // identify one ledger row. `verify` compares the member's order count instead.
            await attempt({ kind: 'purchase', member: m.user_number }, () =>
              clientOf(m).call('buyProductNowTyped', {
                query: [m.user_number, p.id, p.price],
                body: { address: `测试路${Math.floor(Math.random() * 5)}号` },
              }),
            );
          },
          async withdrawal(m) {
            // The gross amount starts above 500.00 and is recorded as negative; a later rejection
            // is recorded with the same amount as positive, so the two rows have different keys.
            const cents = unique(500_00, 3);
            await attempt(
              { kind: 'withdrawal', member: m.user_number, account: 'balance', cents: -cents },
              () =>
                clientOf(m).call('getExInfo', {
                  body: { user_number: m.user_number, money: formatCents(cents), safepwd: m.safePassword },
                }),
            );
          },
          async declaration(m) {
            // Three digits from the process id and seven from the shared counter give ten digits
            // that differ for each declaration of a run. Process 4321 at counter 12 gives
            // 3210000012: its last seven digits go into the personID and its last nine into the
            // phone number 17210000012.
            const n = String(process.pid % 1000).padStart(3, '0') + String(++amountSeq).padStart(7, '0');
            const op = { kind: 'declaration' as const, member: m.user_number };
            const r = await attempt(op, () =>
              clientOf(m).call('userRegister', {
                body: {
                  realname: '新会员',
                  personID: withCheckChar(`3201051980${n.slice(-7)}`),
                  phonenum: `17${n.slice(-9)}`,
                  tj: pick(members).user_number,
                  az: pick(members).user_number,
                  pwd: 'newpass123',
                  slug: m.user_number,
                },
              }),
            );
            const data = r?.data as { user_number?: string } | undefined;
            if (data?.user_number) ops[ops.length - 1]!.newMember = String(data.user_number);
          },
          async recharge(m) {
            const cents = unique(2000_00, 7);
            const out = orderNumber(m.user_number);
            // the signing moves no money; the notification below is the operation that counts
            const isSigned = await clientOf(m)
              .call('signOrder', {
                body: { outTradeNO: out, subject: '余额充值', body: '充值', totalFee: formatCents(cents) },
              })
              .then((r) => Number(r.code) === codes.success)
              .catch(() => false);
            // Without a signed order there is nothing to notify about, so the round ends with
            // nothing recorded in `ops`.
            if (!isSigned) return;
            const body = notificationBody(notification(pay, out, cents));
            // Alipay repeats a notification until it reads "success": so do we, now and then at once
            const times = Math.random() < 0.3 ? 2 : 1;
            // Both copies carry the same body and are sent together, and each is recorded under
            // the same ledger key. If both are acknowledged, the ledger must still hold exactly
            // one row for the amount.
            await Promise.all(
              Array.from({ length: times }, () =>
                attempt({ kind: 'recharge', member: m.user_number, account: 'balance', cents }, async () => {
                  const r = await clientOf(m).send('POST', ALIPAY_NOTIFY_PATH, body);
                  // A notification is answered in plain text and not with a code, so the answer is
                  // translated into the shape `attempt` expects. Anything but status 200 with the
                  // exact text "success" counts as refused.
                  return { code: r.status === 200 && r.text === 'success' ? codes.success : -1 };
                }),
              ),
            );
          },
        };
        // Each name is repeated as often as its weight, 18 entries in all, so a uniform pick gives
        // a transfer 8 times in 18 and a declaration once in 18.
        const mix: string[] = [
          ...Array<string>(8).fill('transfer'),
          ...Array<string>(4).fill('purchase'),
          ...Array<string>(3).fill('recharge'),
          ...Array<string>(2).fill('withdrawal'),
          ...Array<string>(1).fill('declaration'),
        ];

        const deadline = Date.now() + scale.seconds * 1000;
        const worker = async (m: TestMember) => {
          while (Date.now() < deadline) {
            // Read anew on each turn, since the killer replaces the promise. An operation already
            // under way when the kill comes is not held back and may end as unknown.
            await ready;
            await operations[pick(mix)]!(m);
          }
        };

        // the operator decides pending withdrawals with the command line, while members keep going
        const operator = async () => {
          while (Date.now() < deadline) {
            await ready;
            const pending = await t.database.db
              .selectFrom('withdrawals')
              .select(['id', 'user_number', 'amount_cents'])
              .where('status', '=', 0)
              .execute();
            const w = pending.length > 0 ? pick(pending) : undefined;
            if (!w) {
              await sleep(300);
              continue;
            }
            // now and then two operators decide the same withdrawal at the same moment, both ways
            const isRace = Math.random() < 0.3;
            // In a race both commands are started for one withdrawal and at most one may succeed.
            // Otherwise a single decision is drawn with even odds.
            const kinds = isRace
              ? (['approve', 'reject'] as const)
              : [Math.random() < 0.5 ? ('approve' as const) : ('reject' as const)];
            // The decisions run as admin commands and not through the service, so one already
            // started can go on while the service is being killed.
            const results = await Promise.all(
              kinds.map((kind) => adminAsync(env, ['withdrawal', kind, String(w.id)])),
            );
            kinds.forEach((kind, i) =>
              record(
                {
                  kind,
                  member: w.user_number,
                  withdrawalId: Number(w.id),
                  cents: kind === 'reject' ? Number(w.amount_cents) : undefined,
                  account: 'balance',
                },
                results[i]!.code === 0 ? 'acknowledged' : 'refused',
              ),
            );
            // Two successes mean the second decision did not notice the first, and the money would
            // be both paid out and returned.
            if (isRace && results.every((r) => r.code === 0))
              problems.push(`withdrawal ${w.id} was both approved and rejected`);
          }
        };

        // Judges one report. A sound one has every total at zero and empty lists of mismatches,
        // broken postings, unmatched payouts and negatives. Wrong totals count once per snapshot,
        // while negatives count once per entry; messages show at most three samples of each list.
        const check = (r: LedgerReport, when: string) => {
          const totalsWrong =
            Object.values(r.totals).some((v) => v !== 0) ||
            r.mismatches.length > 0 ||
            r.brokenPostings.length > 0 ||
            // every withdrawal's fee is income and its net owed until paid, none left over
            r.unmatchedPayouts.length > 0;
          if (totalsWrong) {
            figures.wrongTotals += 1;
            problems.push(
              `${when}: ${JSON.stringify({ totals: r.totals, mismatches: r.mismatches.slice(0, 3), broken: r.brokenPostings.slice(0, 3), payouts: r.unmatchedPayouts.slice(0, 3) })}`,
            );
          }
          if (r.negatives.length > 0) {
            figures.negatives += r.negatives.length;
            problems.push(`${when}: negatives ${JSON.stringify(r.negatives.slice(0, 3))}`);
          }
        };
        const snapshots = async () => {
          while (Date.now() < deadline) {
            check(await snapshot(t.database), `snapshot ${figures.snapshots}`);
            figures.snapshots += 1;
            await sleep(250);
          }
        };

        /** Every acknowledged operation so far is in the books, once; none is there twice. */
        const verify = async (when: string) => {
          const rows = await t.database.db
            .selectFrom('ledger')
            .select(['user_number', 'account', 'amount_cents'])
            .where('user_number', 'is not', null)
            .execute();
          // Counts rows per member, account and signed amount, which makes both a missing row and
          // a repeated one visible in a single lookup.
          const count = new Map<string, number>();
          for (const r of rows) {
            const k = `${r.user_number}:${r.account}:${Number(r.amount_cents)}`;
            count.set(k, (count.get(k) ?? 0) + 1);
          }
          const seen = new Set<string>();
          for (const op of ops) {
            // Purchases and declarations carry no amount and are checked further down by orders
            // and members.
            if (op.cents === undefined || op.kind === 'approve') continue;
            const k = `${op.member}:${op.account}:${op.cents}`;
            const n = count.get(k) ?? 0;
            // A repeated notification puts the same key into `ops` twice; `seen` makes one
            // duplicated ledger row count as one problem and not one per operation.
            if (!seen.has(k) && n > 1) {
              figures.duplicates += 1;
              problems.push(`${when}: ${op.kind} ${k} is in the ledger ${n} times`);
            }
            seen.add(k);
            // Only an acknowledged operation must have a row. One with an unknown outcome may be
            // absent without being counted as lost.
            if (op.outcome === 'acknowledged' && n === 0) {
              figures.lost += 1;
              problems.push(`${when}: acknowledged ${op.kind} ${k} is missing`);
            }
          }
          const newMembers = ops
            .filter((o) => o.kind === 'declaration' && o.outcome === 'acknowledged')
            .map((o) => o.newMember!);
          // An empty list would produce an empty IN clause, which PostgreSQL rejects as a syntax
          // error.
          if (newMembers.length > 0) {
            const found = await t.database.db
              .selectFrom('members')
              .select('user_number')
              .where('user_number', 'in', newMembers)
              .execute();
            if (found.length !== newMembers.length) {
              figures.lost += newMembers.length - found.length;
              problems.push(`${when}: ${newMembers.length - found.length} acknowledged declarations missing`);
            }
          }
          const orders = await t.database.db
            .selectFrom('orders')
            .select(['user_number', (eb) => eb.fn.countAll<number>().as('n')])
            .groupBy('user_number')
            .execute();
          // A database driver may return a count as a string, so it is converted before the
          // numeric comparison. Members without orders are absent from the map and are read as
          // zero.
          const ordersOf = new Map(orders.map((o) => [o.user_number, Number(o.n)]));
          for (const m of members) {
            const acked = ops.filter(
              (o) => o.kind === 'purchase' && o.member === m.user_number && o.outcome === 'acknowledged',
            ).length;
            // More orders than acknowledged purchases are allowed, because a purchase with an
            // unknown outcome may have been committed. With 5 acknowledged and 4 orders, one
            // counts as lost.
            if ((ordersOf.get(m.user_number) ?? 0) < acked) {
              figures.lost += acked - (ordersOf.get(m.user_number) ?? 0);
              problems.push(`${when}: member ${m.user_number} has fewer orders than acknowledged purchases`);
            }
          }
          for (const op of ops.filter(
            (o) => (o.kind === 'approve' || o.kind === 'reject') && o.outcome === 'acknowledged',
          )) {
            const w = await t.database.db
              .selectFrom('withdrawals')
              .select('status')
              .where('id', '=', op.withdrawalId!)
              .executeTakeFirst();
            // Status 0 is pending, 1 approved and 2 rejected, so an acknowledged decision must
            // have left its own final status.
            if (Number(w?.status) !== (op.kind === 'approve' ? 1 : 2)) {
              figures.lost += 1;
              problems.push(`${when}: ${op.kind} of withdrawal ${op.withdrawalId} is missing`);
            }
          }
        };

        const killer = async () => {
          const started = Date.now();
          // Spreads the kills over the run, leaving two seconds spare. With 16 seconds and 3 kills
          // a slot is 14000 / 4 = 3500 ms, so the first kill is planned at 3500 ms, give or take
          // 1050 ms. The shift stays under half a slot, so planned moments never swap order.
          const slot = (scale.seconds * 1000 - 2000) / (scale.kills + 1);
          for (let k = 0; k < scale.kills; k++) {
            // a random moment around each of evenly spread slots
            await sleep(
              Math.max(0, started + slot * (k + 1) + slot * 0.6 * (Math.random() - 0.5) - Date.now()),
            );
            // Too near the end no further kill is made, even if some are left.
            if (Date.now() > deadline - 1000) break;
            let resume!: () => void;
            // The promise executor runs at once, so `resume` is set before the next line. The gate
            // must close before the kill, or workers would start new calls against a dead service.
            ready = new Promise((r) => (resume = r));
            await service.kill();
            // Saved before `service` is replaced, because the output of the killed process is
            // wanted later if faults have to be explained.
            outputs.push(service.output());
            figures.restarts += 1;
            service = await startService({ ...env, PUBLIC_DIR: settings.publicDir });
            // The clients must be pointed at the new address before `resume` lets the workers go
            // on.
            for (const c of clients.values()) c.base = service.url;
            // wait for what was in flight to end, then prove the books as the operator would
            await sleep(200);
            const lc = await adminAsync(env, ['ledger', 'check']);
            figures.ledgerChecks += 1;
            if (lc.code !== 0)
              problems.push(`ledger check after restart ${k + 1}: ${(lc.out + lc.err).slice(0, 300)}`);
            await verify(`after restart ${k + 1}`);
            resume();
          }
        };

        // the operator proves the books while members keep paying: the check must see one moment
        const auditor = async () => {
          // Stops starting checks 1.5 seconds before the deadline, as each one runs a whole admin
          // command that takes time to finish.
          while (Date.now() < deadline - 1500) {
            await ready;
            const r = await adminAsync(env, ['ledger', 'check']);
            figures.ledgerChecks += 1;
            if (r.code !== 0) problems.push(`ledger check under load: ${(r.out + r.err).slice(0, 300)}`);
          }
        };

        // The loops share one JavaScript thread, so `ops`, `figures` and `problems` need no locks.
        // Values can still change across any await.
        await Promise.all([...workers.map(worker), operator(), snapshots(), killer(), auditor()]);
        await sleep(300);
        check(await snapshot(t.database), 'final');
        await verify('final');
        const final = await adminAsync(env, ['ledger', 'check']);
        figures.ledgerChecks += 1;
        if (final.code !== 0) problems.push(`final ledger check: ${(final.out + final.err).slice(0, 300)}`);

        // each withdrawal kept the fee its gross gives, and the company books hold exactly those fees
        const withdrawals = await t.database.db
          .selectFrom('withdrawals')
          .select(['id', 'amount_cents', 'fee_cents', 'net_cents', 'status'])
          .execute();
        const company = await t.database.db
          .selectFrom('ledger')
          .where('user_number', 'is', null)
          .select(['company_account', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
          .groupBy('company_account')
          .execute();
        // An account without any rows is missing from the query result and counts as zero.
        const companyTotal = (a: string) => Number(company.find((c) => c.company_account === a)?.total ?? 0);
        for (const w of withdrawals) {
          // Recomputes fee and net from the gross amount and compares them with what was stored,
          // whatever the withdrawal's status.
          const split = withdrawalSplit(Number(w.amount_cents));
          if (split.feeCents !== Number(w.fee_cents) || split.netCents !== Number(w.net_cents))
            problems.push(`withdrawal ${w.id} kept fee ${w.fee_cents} and net ${w.net_cents}`);
        }
        // `keep` selects withdrawals by status and `f` names the figure to add up; no match gives
        // zero.
        const sumOf = (keep: (s: number) => boolean, f: (w: (typeof withdrawals)[number]) => number) =>
          withdrawals.filter((w) => keep(Number(w.status))).reduce((n, w) => n + f(w), 0);
        // Pending and approved withdrawals keep their fee. Rejected ones are left out, so the
        // booked total agrees only if a rejection has also taken its fee back out of the company
        // account.
        const fees = sumOf(
          (s) => s !== 2,
          (w) => Number(w.fee_cents),
        );
        if (companyTotal('withdrawal_fees') !== fees)
          problems.push(`fees booked ${companyTotal('withdrawal_fees')}, withdrawals kept ${fees}`);

        const by = (o: Outcome) => ops.filter((x) => x.outcome === o).length;
        const kinds = [...new Set(ops.map((o) => o.kind))]
          .map(
            (k) =>
              `${k} ${ops.filter((o) => o.kind === k && o.outcome === 'acknowledged').length}/${ops.filter((o) => o.kind === k).length}`,
          )
          .join(', ');
        process.stdout.write(
          `\n[conservation ${dialect}] ${scale.clients} clients, ${scale.members} members, ${scale.seconds}s, ${figures.restarts} SIGKILL restarts\n` +
            `  operations: acknowledged ${by('acknowledged')}, refused ${by('refused')}, unknown ${by('unknown')} (${kinds})\n` +
            `  snapshots checked ${figures.snapshots + 1}; ledger checks ${figures.ledgerChecks}; wrong totals ${figures.wrongTotals}; negatives ${figures.negatives}; duplicates ${figures.duplicates}; lost ${figures.lost}\n` +
            `  withdrawals ${withdrawals.length}: fees earned ${formatCents(fees)}, payouts owed ${formatCents(companyTotal('payouts_owed'))} (pending nets ${formatCents(
              sumOf(
                (s) => s === 0,
                (w) => Number(w.net_cents),
              ),
            )}), paid ${formatCents(companyTotal('payouts_paid'))}\n`,
        );
        // Groups refusals by kind and message, so the report shows why operations were turned down
        // without listing each one.
        const reasons = new Map<string, number>();
        for (const o of ops.filter((x) => x.outcome === 'refused')) {
          const k = `${o.kind}: ${o.msg ?? ''}`;
          reasons.set(k, (reasons.get(k) ?? 0) + 1);
        }
        process.stdout.write(`  refusals: ${[...reasons].map(([k, n]) => `${k} ×${n}`).join('; ')}\n`);
        // a refusal is the service deciding; its failure answer is the service breaking
        const faults = ops.filter((o) => o.outcome === 'refused' && o.msg?.endsWith(messages.failure));
        if (faults.length > 0) {
          // Searches the output of the killed processes as well as the current one, and keeps at
          // most five matching lines to explain the faults.
          const logged = [...outputs, service.output()]
            .join('\n')
            .split('\n')
            .filter((l) => /"level":50|error/i.test(l))
            .slice(0, 5);
          problems.push(
            `${faults.length} answers were faults: ${faults.map((f) => f.kind).join(', ')}`,
            ...logged,
          );
        }
        expect(problems).toEqual([]);
        // Guards against a run that passes because hardly anything happened: with 32 clients more
        // than 160 operations must be acknowledged, and the loop below asks for at least one of
        // each member kind.
        expect(by('acknowledged')).toBeGreaterThan(scale.clients * 5);
        for (const k of ['transfer', 'purchase', 'withdrawal', 'declaration', 'recharge'] as const)
          expect(
            ops.some((o) => o.kind === k && o.outcome === 'acknowledged'),
            k,
          ).toBe(true);
      } finally {
        // Runs after a failure too. The service is stopped before its database is cleaned up, so
        // it is not left working on a database that is going away.
        await service.stop();
        await t.cleanup();
      }
    },
    (scale.seconds + 150) * 1000,
  );
});
