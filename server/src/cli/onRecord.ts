import type { Database } from '../db/database';
import { inTransaction } from '../db/tx';
import type { Tx } from '../db/tx';
import { COMMAND_LINE, audit } from '../audit/audit';
import type { Actor, AuditEntry } from '../audit/audit';

export type Record = (entry: AuditEntry) => Promise<void>;

/**
 * Runs one command-line change with its audit rows in one transaction: the change and its record
 * commit together or not at all. `record` writes a row as the command line; `actor` is the same
 * command line for code that writes its own rows (deciding a withdrawal). A change that records
 * nothing is rolled back, so a command cannot move money or content without a trace by forgetting to.
 */
export async function onRecord<T>(
  database: Database,
  work: (trx: Tx, record: Record, actor: Actor) => Promise<T>,
): Promise<T> {
  return inTransaction(database, async (trx) => {
    let recorded = 0;
    const actor: Actor = {
      ...COMMAND_LINE,
      confirm: async () => {
        recorded += 1;
      },
    };
    const result = await work(trx, (entry) => audit(trx, actor, entry), actor);
    if (recorded === 0) throw new Error('the change wrote no audit row and was not made');
    return result;
  });
}

/** Thrown inside `onRecord` to leave without a change (nothing to record) and hand back a value. */
export class Unchanged<T> extends Error {
  constructor(readonly value: T) {
    super('unchanged');
  }
}

/** `onRecord` for a change that may turn out to be none: `Unchanged` rolls back and gives its value. */
export async function onRecordIfChanged<T>(
  database: Database,
  work: (trx: Tx, record: Record, actor: Actor) => Promise<T>,
): Promise<T> {
  try {
    return await onRecord(database, work);
  } catch (err) {
    if (err instanceof Unchanged) return err.value as T;
    throw err;
  }
}
