import cluster from 'node:cluster';
import { projectDir } from '../paths';
import type { Settings } from '../settings';
import { say } from './listen';
import type { ServiceParts } from './parts';

/** Set in the environment of the short-lived process that prepares the database for the workers. */
export const PREPARER = 'ZENTROVA_PREPARER';

export type Prepared = { describe: string; hasNoOperator: boolean };

/**
 * Migrates, fills (the demo shop, the payment keys) and says what is missing: once, before anything
 * serves. It only prepares: the processes that serve open the database anew, with their time limits
 * (migrations run without them, building an index may take longer).
 */
export async function prepare(settings: Settings, parts: ServiceParts): Promise<Prepared> {
  const { openDatabase } = await import('../db/database');
  const { migrateToLatest } = await import('../db/migrate');
  const database = openDatabase(settings.databaseUrl, { baseDir: projectDir() });
  try {
    await migrateToLatest(database);
    say(`database ready: ${database.describe}`);
    const operators = await database.db
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await parts.fill(database, settings, say);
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
export async function prepareAndTell(settings: Settings, parts: ServiceParts): Promise<void> {
  const prepared = await prepare(settings, parts);
  process.send?.({ type: 'zentrova:prepared', ...prepared });
  process.exit(0);
}
