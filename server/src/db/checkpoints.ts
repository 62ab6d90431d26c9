import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';

/** How often the thread copies the write-ahead log into the database file. */
const EVERY_MS = 250;

/**
 * Log pages after which a commit checkpoints by itself all the same (ten times SQLite's default):
 * should the thread fall behind or stop, the log still cannot grow without end.
 */
const FALLBACK_PAGES = 10_000;

// plain JavaScript: the thread only opens the file and checkpoints it
const THREAD = `
const { workerData } = require('node:worker_threads');
const { createRequire } = require('node:module');
const Database = createRequire(workerData.from)('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone for a moment: the next turn tries again
  }
}, ${EVERY_MS});
`;

/**
 * Runs the checkpoints of a SQLite file (the write-ahead log copied into the database and the file
 * synced) in a thread of its own, instead of inside whichever commit crosses SQLite's threshold: such
 * a commit holds its process's event loop for tens of milliseconds, and the process that commits
 * the money writes is the one every payment waits for. A passive checkpoint never blocks a writer,
 * and the commits still sync the log themselves, so nothing acknowledged depends on the thread.
 * Returns a function that stops it.
 */
export function checkpointInThread(sqlite: SqliteDatabase.Database, file: string): () => Promise<void> {
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const thread = new Worker(THREAD, {
    eval: true,
    workerData: { file, from: import.meta.url },
    // the thread needs none of the loaders of the process
    execArgv: [],
  });
  thread.unref();
  // a thread that failed to start or died leaves the checkpoints to the commits, as without it
  thread.on('error', () => {
    try {
      sqlite.pragma('wal_autocheckpoint = 1000');
    } catch {
      // the connection is closed already
    }
  });
  return async () => {
    await thread.terminate();
  };
}
