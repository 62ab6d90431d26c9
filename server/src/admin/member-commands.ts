/*
 * Adds members and credits their balance or points from the command line. Both commands check
 * their options first, then work inside an onRecord callback, passing its `trx` to every read and
 * write and describing the change through `record`. A credit makes up to two such passes: the
 * first turns a large one into an approval request, and only if it did not does the second post to
 * the ledger. Each successful run prints one line of JSON.
 */
import type { Command } from '../cli/command';
import { UsageError, required } from '../cli/command';
import { approvalLimitCents, requestApproval } from '../finance/approvals';
import { Unchanged, onRecord } from '../cli/onRecord';
import { post } from '../ledger/ledger';
import { addToTeams } from '../network/teams';
import { formatCents, parseAmount } from '../ledger/money';
import { memberExists } from '../finance/records';
import { figuresOf } from '../members/accounts';
import { insertMember } from '../members/create';
import { holderOf } from '../members/directory';
import { hashPassword } from '../members/passwords';
import { NAME_HAS_HIDDEN, hasHiddenCharacters } from '../members/names';
import { isIdNumber, isPhone } from '../members/validate';

export const membersCommands: Command[] = [
  {
    name: 'member add',
    usage:
      'member add --name NAME --phone PHONE --id-number ID --password PWD [--safe-password PWD2] [--sponsor NUM] [--placement NUM]',
    options: {
      name: { type: 'string' },
      phone: { type: 'string' },
      'id-number': { type: 'string' },
      password: { type: 'string' },
      'safe-password': { type: 'string' },
      sponsor: { type: 'string' },
      placement: { type: 'string' },
    },
    async run({ database, out }, v) {
      const name = required(v, 'name');
      if (hasHiddenCharacters(name)) throw new UsageError(NAME_HAS_HIDDEN);
      const phone = required(v, 'phone');
      const idNumber = required(v, 'id-number');
      const password = required(v, 'password');
      // Without `--safe-password` the second password is the same as the login password.
      const safe = typeof v['safe-password'] === 'string' ? v['safe-password'] : password;
      if (!isPhone(phone)) throw new UsageError('--phone must be 11 digits starting with 1');
      if (!isIdNumber(idNumber)) throw new UsageError('--id-number is not a valid identity-card number');
      const sponsor = typeof v.sponsor === 'string' ? v.sponsor : null;
      const placement = typeof v.placement === 'string' ? v.placement : null;
      // Hashing is slow on purpose, so both hashes are made before the database work starts and
      // nothing there waits for them.
      const [password_hash, safe_password_hash] = await Promise.all([
        hashPassword(password),
        hashPassword(safe),
      ]);
      const user_number = await onRecord(database, async (trx, record) => {
        // Each number travels with its flag so that the error can say which of the two was wrong.
        // Both are optional, and null skips the check.
        for (const [flag, num] of [
          ['--sponsor', sponsor],
          ['--placement', placement],
        ] as const) {
          if (num === null) continue;
          if (!(await memberExists(trx, num))) throw new UsageError(`${flag} ${num}: no such member`);
        }
        // The number is uppercased here and again for the insert: an identity-card number may end
        // in x or X, and the two spellings must count as the same person.
        const taken = await holderOf(trx, phone, idNumber.toUpperCase());
        if (taken) throw new UsageError(`phone or identity-card number already belongs to ${taken}`);
        const n = await insertMember(trx, {
          name,
          phone,
          id_number: idNumber.toUpperCase(),
          password_hash,
          safe_password_hash,
          sponsor_number: sponsor,
          placement_number: placement,
        });
        // a sponsored member counts in its sponsors' teams like a declared one
        await addToTeams(trx, n, sponsor);
        // The entry leaves out the identity-card number and says nothing of the passwords. A
        // missing sponsor or placement is stored as an empty string, which the audit text shows as
        // a dash.
        await record({
          action: 'member.add',
          target: `member:${n}`,
          after: { name, phone, sponsor: sponsor ?? '', placement: placement ?? '' },
        });
        return n;
      });
      out(JSON.stringify({ user_number }));
    },
  },
  {
    name: 'member credit',
    usage:
      'member credit --number NUM [--balance 100.00] [--points 10.00] [--reason TEXT]    (above the big-money limit it becomes a request that a second operator approves in the console)',
    options: {
      number: { type: 'string' },
      balance: { type: 'string' },
      points: { type: 'string' },
      reason: { type: 'string' },
    },
    async run({ database, settings, out }, v) {
      const user_number = required(v, 'number');
      // At most one entry for each account, in the order balance, points, with the amount in
      // cents.
      const amounts: { account: 'balance' | 'points'; cents: number }[] = [];
      for (const account of ['balance', 'points'] as const) {
        const text = v[account];
        // An option that was not given is skipped, but one given as zero or as unreadable text is
        // refused below and not passed over.
        if (text === undefined) continue;
        const cents = parseAmount(text);
        if (cents === null || cents === 0)
          throw new UsageError(`--${account} must be an amount above 0 such as 100.00`);
        amounts.push({ account, cents });
      }
      if (amounts.length === 0) throw new UsageError('give --balance or --points');
      const reason = typeof v.reason === 'string' ? v.reason.trim() : '';
      // Spreading the string counts code points, not UTF-16 units, so a rare Chinese character
      // that takes two units counts as one.
      if ([...reason].length > 500) throw new UsageError('--reason is longer than 500 characters');
      // above the limit the credit waits for a second operator in the console (待复核)
      const request = await onRecord(database, async (trx, _record, actor) => {
        const limit = await approvalLimitCents(trx, settings);
        // Each amount is compared on its own, and one equal to the limit still passes. With a
        // limit of 50000 cents, 50000 to balance and 50000 to points are credited at once, while
        // 50001 to balance sends both to approval. Throwing Unchanged leaves the callback with
        // nothing requested.
        if (!amounts.some((a) => a.cents > limit)) throw new Unchanged(null);
        if (!(await figuresOf(trx, user_number))) throw new UsageError(`no member ${user_number}`);
        // The request carries every amount, including those under the limit, so the credit is
        // approved or refused as a whole.
        const items = amounts.map((a) => ({
          account: a.account,
          direction: 'credit' as const,
          cents: a.cents,
        }));
        return requestApproval(trx, actor, { kind: 'member.adjust', number: user_number, items }, reason);
      }).catch((err: unknown) => {
        // Unchanged only means that no approval is needed, and null tells the code below to credit
        // directly. Any other error, such as an unknown member, must still reach the caller.
        if (err instanceof Unchanged) return null;
        throw err;
      });
      // The command stops here with the request's id: no posting has been made, and the member's
      // figures are as they were.
      if (request) {
        out(JSON.stringify({ user_number, approval: request.id, status: '待复核' }));
        return;
      }
      const result = await onRecord(database, async (trx, record) => {
        // Read through the same `trx` as the postings, so the recorded `before` belongs to the
        // state they start from. This is also where the direct path learns that the member does
        // not exist.
        const before = await figuresOf(trx, user_number);
        if (!before) throw new UsageError(`no member ${user_number}`);
        for (const a of amounts) {
          const done = await post(trx, {
            user_number,
            account: a.account,
            amountCents: a.cents,
            kind: 'operator_credit',
          });
          if (!done) throw new UsageError(`no member ${user_number}`);
        }
        // The figures are read again after the postings instead of being added up here, so the
        // record and the printed line show what the database holds.
        const figures = await figuresOf(trx, user_number);
        if (!figures) throw new UsageError(`no member ${user_number}`);
        // Keeps only the accounts that were credited. With `--points 10.00` alone on a score of
        // 5.00, the record reads points 5.00 before and 15.00 after and does not mention the
        // balance.
        const shown = (f: typeof figures) =>
          Object.fromEntries(
            amounts.map((a) => [
              a.account,
              formatCents(Number(a.account === 'balance' ? f.balance_cents : f.points_cents)),
            ]),
          );
        await record({
          action: 'member.credit',
          target: `member:${user_number}`,
          before: shown(before),
          after: shown(figures),
          reason,
        });
        return figures;
      });
      out(
        JSON.stringify({
          user_number,
          left_money: formatCents(result.balance_cents),
          score: formatCents(result.points_cents),
        }),
      );
    },
  },
];
