import SqliteDatabase from 'better-sqlite3';

/** How long a hold lasts before it is given up and looked at again: the longest it keeps a checkpoint waiting. */
export const HOLD_TURN_MS = 50;

type LogStatus = { busy: number; log: number; checkpointed: number };

/**
 * Every read of a SQLite file in WAL mode takes a read lock of the log's index and gives it back
 * after: two system calls around each read, which on this kind of machine cost more than the read
 * itself. SQLite asks the system for such a lock only when no other connection of the process holds
 * it already; the connections of one process count their holders among themselves.
 *
 * So while the log is all copied into the file, a connection of its own holds the lock that a read
 * then takes (the one for reading the file past the log) and every read of the process's own
 * connection takes it without a call. What a read sees is unchanged: each one still begins at the
 * newest commit, under a lock that is held all the while.
 *
 * That lock stops no writer, nor the log from being started again at its beginning. It stops a
 * checkpoint from copying pages into the file, and there are pages to copy only after a write: the
 * hold is given up at every turn and taken again only when nothing is left to copy, so a
 * checkpoint waits at most one turn. Should a commit come between the look and the hold, the hold
 * is on the log instead, and keeps the log from starting again, again for one turn at most.
 *
 * Returns whether it holds the lock now, and what lets it go for good.
 */
export function holdReadLock(file: string): { isHolding: () => boolean; stop: () => void } {
  let holder: SqliteDatabase.Database;
  try {
    // no busy wait: a turn that finds the file busy holds nothing, where a wait would stall the loop
    holder = new SqliteDatabase(file, { readonly: true, fileMustExist: true, timeout: 0 });
  } catch {
    // a file that cannot be opened a second time is read as before, each read taking its own lock
    return { isHolding: () => false, stop: () => {} };
  }
  // the status alone, nothing copied: a copy would sync the file on the event loop
  const status = holder.prepare('pragma wal_checkpoint(NOOP)');
  const begin = holder.prepare('begin');
  const read = holder.prepare('select 1 from sqlite_schema limit 1');
  const commit = holder.prepare('commit');
  const letGo = () => {
    if (holder.inTransaction) commit.run();
  };
  const turn = () => {
    try {
      letGo();
      const s = status.get() as LogStatus;
      // -1: no log at all, where a read lock held would stop every writer
      if (s.log < 0 || s.busy !== 0 || s.checkpointed !== s.log) return;
      begin.run();
      read.get();
    } catch {
      // busy for a moment, or the file changed under it: the next turn starts again from holding nothing
      try {
        letGo();
      } catch {
        // nothing is held that the connection's close would not give back
      }
    }
  };
  turn();
  // it keeps no process up; a build with the browser's types beside node's sees a number here
  const timer = setInterval(turn, HOLD_TURN_MS) as NodeJS.Timeout | number;
  if (typeof timer !== 'number') timer.unref();
  return {
    isHolding: () => holder.inTransaction,
    stop: () => {
      clearInterval(timer);
      try {
        letGo();
      } finally {
        holder.close();
      }
    },
  };
}
