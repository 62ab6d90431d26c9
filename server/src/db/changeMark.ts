import type { Tx } from './schema';

/**
 * What a database held at one moment, as two counts: the commits its connection saw from the other
 * connections (other processes, the command line), and the rows it changed itself. Two equal marks
 * of one database: nothing was committed between them.
 */
export type ChangeMark = { readonly others: number; readonly own: number };

const markers = new WeakMap<object, () => ChangeMark | undefined>();

/** Lets `db` tell what it holds now (see `changeMarkOf`); only the database's own opening calls it. */
export function markChangesOf(db: object, mark: () => ChangeMark | undefined): void {
  markers.set(db, mark);
}

/**
 * A mark of what `db` holds now, when taking one costs no system call; undefined otherwise, and
 * always for a transaction, which must see its own writes, and for a database that has no such mark.
 */
export function changeMarkOf(db: Tx): ChangeMark | undefined {
  return markers.get(db)?.();
}

export const isSameMark = (a: ChangeMark, b: ChangeMark): boolean => a.others === b.others && a.own === b.own;
