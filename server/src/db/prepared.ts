import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema';
import type { Tx } from './schema';

/** Stands for a value given at each run; the query around it is built and compiled only once. */
class Slot {
  constructor(readonly name: string) {}
}

type Slots<P> = { [K in keyof P]: P[K] };

type Plan = { compiled: CompiledQuery; slots: (string | null)[] };

/** Runs a read at once when the database can, or answers undefined to go the usual way. */
export type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const directReaders = new WeakMap<object, DirectReader>();

/**
 * Lets the hot queries of `db` (not of its transactions: those must see their own writes) skip the
 * query executor's connection queue: on SQLite a read runs synchronously anyway, and the queue's
 * promise hops cost more than the read itself.
 */
export function readDirectly(db: Kysely<DB>, reader: DirectReader): void {
  directReaders.set(db, reader);
}

/**
 * A query built and compiled once per database kind and then run with new values: building a query
 * with the builder costs several times what running a short one does, and the hottest requests (the
 * session, the balance, the product list) ask the same few queries over and over.
 *
 * `build` receives placeholders for the values of each run; it must not branch on them.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, values: Slots<P>) => Compilable<R>,
): {
  run: (db: Tx, values: P) => Promise<R[]>;
  /** The rows at once when the database reads directly (see `readDirectly`), else undefined. */
  now: (db: Tx, values: P) => R[] | undefined;
} {
  // Compiled text depends on the dialect only; every Kysely instance and transaction of one database
  // shares its dialect's adapter, so that is the key.
  const plans = new WeakMap<object, Plan>();
  const slots = new Proxy({} as Slots<P>, { get: (_t, name) => new Slot(String(name)) });

  const planFor = (db: Tx): Plan => {
    const adapter = db.getExecutor().adapter;
    let plan = plans.get(adapter);
    if (!plan) {
      const compiled = build(db as Kysely<DB>, slots).compile();
      plan = {
        compiled,
        slots: compiled.parameters.map((p) => (p instanceof Slot ? p.name : null)),
      };
      plans.set(adapter, plan);
    }
    return plan;
  };

  const parametersOf = (plan: Plan, values: P) =>
    plan.compiled.parameters.map((p, i) => {
      const name = plan.slots[i];
      return name === null || name === undefined ? p : values[name];
    });

  return {
    async run(db, values) {
      const plan = planFor(db);
      const parameters = parametersOf(plan, values);
      const rows = directReaders.get(db)?.(plan.compiled.sql, parameters);
      if (rows) return rows as R[];
      const result = await db.executeQuery<R>({ ...plan.compiled, parameters } as CompiledQuery<R>);
      return result.rows;
    },
    now(db, values) {
      const reader = directReaders.get(db);
      if (!reader) return undefined;
      const plan = planFor(db);
      return reader(plan.compiled.sql, parametersOf(plan, values)) as R[] | undefined;
    },
  };
}
