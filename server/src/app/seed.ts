/*
 * Creates the demo data and renews the demo member's password, each behind an operator command.
 * Seeding commits the member, its opening credits, the demo mark and an audit row together, then
 * lets each area add its content through a shared context, and finally spreads the dates. Both
 * paths keep only a hash of the random password, so the returned or printed text is the one chance
 * to read it.
 */
import { COMMAND_LINE, audit } from '../audit/audit';
import { randomBytes } from 'node:crypto';
import type { Command } from '../cli/command';
import type { SeedContext } from '../cli/seed';
import { seedContent } from '../content/seed';
import { seedFinance } from '../finance/seed';
import { post } from '../ledger/ledger';
import { insertMember } from '../members/create';
import { hashPassword } from '../members/passwords';
import { withCheckChar } from '../members/validate';
import { seedNetwork } from '../network/seed';
import { seedShop } from '../shop/seed';
import type { Settings } from '../settings';
import type { Database } from '../db/database';
import { inTransaction } from '../db/tx';
import { markSeededAsDemo } from '../db/demo';
import { spreadDemoHistory } from './demoHistory';

export const DEMO_PHONE = '13800000000';

/** Fills an empty database with demo content; prints the demo member's password once. */
export async function seedDemo(
  database: Database,
  settings: Settings,
  out: (line: string) => void,
): Promise<boolean> {
  // One member of any kind is enough to refuse, so a database in real use is never mixed with demo
  // rows. False tells the caller that nothing was written.
  const any = await database.db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  // 9 random bytes give 12 base64url characters, with no padding.
  const password = randomBytes(9).toString('base64url');
  const password_hash = await hashPassword(password);
  const demoMember = await inTransaction(database, async (trx) => {
    const n = await insertMember(trx, {
      name: '演示会员',
      phone: DEMO_PHONE,
      id_number: withCheckChar('11010519900101001'),
      password_hash,
      safe_password_hash: password_hash,
    });
    // Amounts are in cents: 8000_00 is 800000, the 8000.00 named in the audit row below.
    await post(trx, { user_number: n, account: 'balance', amountCents: 8000_00, kind: 'demo_credit' });
    await post(trx, { user_number: n, account: 'points', amountCents: 800_00, kind: 'demo_credit' });
    await markSeededAsDemo(trx);
    await audit(trx, COMMAND_LINE, {
      action: 'seed.demo',
      target: `member:${n}`,
      after: { balance: '8000.00', points: '800.00' },
    });
    return n;
  });
  // The area seeds take the database rather than the transaction above, so the member is already
  // committed when they run and they can refer to its number.
  const ctx: SeedContext = { database, settings, demoMember, out };
  await seedNetwork(ctx);
  await seedFinance(ctx);
  await seedShop(ctx);
  await seedContent(ctx);
  // Must come last: it rewrites the creation times of rows the area seeds have just written, and
  // rows added later would keep the time of seeding.
  await spreadDemoHistory(database, demoMember);
  out(
    `demo member: number ${demoMember} (or phone ${DEMO_PHONE}), password ${password} (also the second-level password)`,
  );
  return true;
}

/** The operator command that gives the demo member a new password (the old one was printed once). */
export const DEMO_PASSWORD_COMMAND = 'npm run admin -- demo password';

/**
 * Gives the demo member a new random password (login and second level alike), printed once, and
 * ends the member's sessions and login lockouts: whoever held the old password is out.
 */
export async function resetDemoPassword(
  database: Database,
): Promise<{ user_number: string; password: string } | null> {
  // The member is found by the fixed demo phone, since its number is assigned at insertion. Null
  // means there is no such member and nothing was changed.
  const member = await database.db
    .selectFrom('members')
    .select('user_number')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirst();
  if (!member) return null;
  const password = randomBytes(9).toString('base64url');
  const password_hash = await hashPassword(password);
  // One transaction, so the new password, the ended sessions, the cleared lockouts and the audit
  // row take effect together or not at all.
  await inTransaction(database, async (trx) => {
    await trx
      .updateTable('members')
      .set({ password_hash, safe_password_hash: password_hash })
      .where('user_number', '=', member.user_number)
      .execute();
    await trx.deleteFrom('session_grants').where('user_number', '=', member.user_number).execute();
    await trx.deleteFrom('sessions').where('user_number', '=', member.user_number).execute();
    // Failures are counted under separate subjects for the login and the second-level password,
    // for example `login:10000002` and `safe:10000002`, so both are cleared.
    await trx
      .deleteFrom('login_failures')
      .where('subject', 'in', [`login:${member.user_number}`, `safe:${member.user_number}`])
      .execute();
    // The before and after values are fixed labels, which record that the password changed without
    // storing it.
    await audit(trx, COMMAND_LINE, {
      action: 'member.password',
      target: `member:${member.user_number}`,
      before: { password: '旧密码' },
      after: { password: '新密码（只显示一次）' },
      reason: '演示会员换新密码',
    });
  });
  // Reached only after the commit, so a password handed back is one that already works.
  return { user_number: member.user_number, password };
}

export const seedCommands: Command[] = [
  {
    name: 'seed demo',
    usage: 'seed demo    (fills an empty database with demo content)',
    options: {},
    async run({ database, settings, out }) {
      const done = await seedDemo(database, settings, out);
      // A database that already holds members gets a message here, not an error code, so repeating
      // the command does no harm.
      if (!done) out('the database already holds members; nothing seeded');
    },
  },
  {
    name: 'demo password',
    usage: 'demo password    (gives the demo member a new password, printed once)',
    options: {},
    async run({ database, out }) {
      const done = await resetDemoPassword(database);
      if (!done) {
        out(`there is no demo member (phone ${DEMO_PHONE}) in this database`);
        // Here a missing demo member is a failure, and the code 1 lets a calling script notice it.
        return 1;
      }
      out(
        `demo member: number ${done.user_number} (or phone ${DEMO_PHONE}), new password ${done.password} (also the second-level password)`,
      );
    },
  },
];
