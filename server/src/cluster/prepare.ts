import cluster from 'node:cluster';
import type { Database } from '../db/database';
import { projectDir } from '../paths';
import type { Settings } from '../settings';
import { say } from './listen';

/** Set in the environment of the short-lived process that prepares the database for the workers. */
export const PREPARER = 'ZENTROVA_PREPARER';

export type Prepared = { describe: string; hasNoOperator: boolean };

/** On a database seeded before, the demo password is not shown again: say how to get a new one. */
async function tellDemoPassword(database: Database): Promise<void> {
  const { DEMO_PASSWORD_COMMAND, DEMO_PHONE } = await import('../app/seed');
  const demo = await database.db
    .selectFrom('members')
    .select('user_number')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirst();
  if (!demo) return;
  say(
    `demo member: number ${demo.user_number} (or phone ${DEMO_PHONE}); its password was shown when it was made, \`${DEMO_PASSWORD_COMMAND}\` sets a new one`,
  );
}

/**
 * Migrates, seeds and says what is missing: once, before anything serves. It only prepares: the
 * processes that serve open the database anew, with their time limits (migrations run without them,
 * building an index may take longer).
 */
export async function prepare(settings: Settings): Promise<Prepared> {
  const { openDatabase } = await import('../db/database');
  const { migrateToLatest } = await import('../db/migrate');
  const { seedDemo } = await import('../app/seed');
  const { isSandbox, paymentKeys } = await import('../payments/keys');
  const database = openDatabase(settings.databaseUrl, { baseDir: projectDir() });
  try {
    await migrateToLatest(database);
    say(`database ready: ${database.describe}`);
    const operators = await database.db
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (settings.isDemo) {
      const seeded = await seedDemo(database, settings, say);
      if (!seeded) await tellDemoPassword(database);
    }
    // made here, once, so the workers find the sandbox's keys in the database instead of racing to make them
    const isSandboxOn = await isSandbox(settings, database);
    if (isSandboxOn) await paymentKeys(settings, database);
    if (!settings.alipay.merchantPrivateKey || !settings.alipay.alipayPublicKey) {
      say(
        isSandboxOn
          ? settings.alipay.sandbox === 'on'
            ? 'sandbox cashier ON (ALIPAY_SANDBOX=1): recharges are credited without payment'
            : 'sandbox cashier ON (a demo database, no Alipay keys): recharges are credited without payment'
          : settings.alipay.sandbox === 'off'
            ? 'sandbox cashier OFF (ALIPAY_SANDBOX=0) and no Alipay keys: recharges are refused'
            : 'sandbox cashier OFF (this database was not seeded as a demo) and no Alipay keys: recharges are refused',
      );
    } else if (!settings.publicUrl) {
      say('Alipay keys are set but PUBLIC_URL is not: orders are signed only for requests sent to HOST:PORT');
    }
    return { describe: database.describe, hasNoOperator: Number(operators.n) === 0 };
  } finally {
    await database.close();
  }
}

/**
 * Prepares the database in a process of its own, which ends when done: its lines (the demo
 * member's password among them) are the service's own, and the primary keeps none of what it loaded.
 */
export function prepareApart(): Promise<Prepared> {
  return new Promise((resolve) => {
    const preparer = cluster.fork({ [PREPARER]: '1' });
    let prepared: Prepared | undefined;
    preparer.on('message', (m: { type?: string; describe?: string; hasNoOperator?: boolean }) => {
      if (m?.type === 'zentrova:prepared')
        prepared = { describe: String(m.describe), hasNoOperator: !!m.hasNoOperator };
    });
    preparer.once('exit', (code, signal) => {
      if (prepared && code === 0) return resolve(prepared);
      // its own error is already on the console
      process.stderr.write(`the database could not be prepared (${signal ?? code})\n`);
      process.exit(typeof code === 'number' && code > 0 ? code : 1);
    });
  });
}

/** The preparing process's whole life. */
export async function prepareAndTell(settings: Settings): Promise<void> {
  const prepared = await prepare(settings);
  process.send?.({ type: 'zentrova:prepared', ...prepared });
  process.exit(0);
}
