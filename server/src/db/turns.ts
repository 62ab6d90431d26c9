import type { Tx } from './tx';

/**
 * Turns at rows, kept in this process: the transactions of one process that are about to change the
 * same member wait here, one after another, instead of all waiting on PostgreSQL's row lock. A crowd
 * waiting there is woken whole at every commit and each of them looks again, which cost the server
 * more than the transactions themselves (a burst of transfers from one payer ran at a tenth of the
 * speed of the same transfers one at a time). The row lock is still taken after the turn: it is what
 * keeps other processes out.
 */
export class Turns {
  private readonly waiting = new Map<string, (() => void)[]>();

  /** Resolves once `key` is this caller's; the function it gives passes the turn on. */
  async take(key: string): Promise<() => void> {
    const queue = this.waiting.get(key);
    if (queue) await new Promise<void>((resolve) => queue.push(resolve));
    else this.waiting.set(key, []);
    let passed = false;
    return () => {
      if (passed) return;
      passed = true;
      const next = this.waiting.get(key)?.shift();
      if (next) next();
      else this.waiting.delete(key);
    };
  }
}

/** The turns one transaction holds, passed on when it has ended (committed or rolled back). */
export class HeldTurns {
  private readonly passes: (() => void)[] = [];

  constructor(private readonly turns: Turns) {}

  /**
   * Waits for the turns at `keys` in the order given (callers sort them, as they do for the row
   * locks). Only the first call of a transaction waits: one that already holds turns and waited for
   * more could wait for a transaction that waits for it, which PostgreSQL would see and end but this
   * queue would not; later rows are left to PostgreSQL's lock alone.
   */
  async takeAll(keys: readonly string[]): Promise<void> {
    if (this.passes.length > 0) return;
    for (const key of keys) this.passes.push(await this.turns.take(key));
  }

  passOn(): void {
    for (const pass of this.passes.splice(0)) pass();
  }
}

const heldBy = new WeakMap<object, HeldTurns>();

export function holdTurns(trx: Tx, held: HeldTurns): void {
  heldBy.set(trx, held);
}

/** Waits for this process's turns at the rows of `keys`, when `trx` is a transaction that keeps them. */
export async function waitTurns(trx: Tx, keys: readonly string[]): Promise<void> {
  await heldBy.get(trx)?.takeAll(keys);
}
