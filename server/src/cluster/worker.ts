import { isPostgresUrl } from '../db/url';
import { projectDir } from '../paths';
import type { Settings } from '../settings';
import type { ServiceParts } from './parts';
import { poolSizeFor } from './pool';
import { prepareAndTell, PREPARER } from './prepare';
import { serve } from './serve';
import { connectToWriter, listenForWorkers } from './transport';
import { workerWriteLock } from './writeLock';

/** Set in the environment of the process that commits the money transactions of a SQLite file. */
export const WRITER = 'ZENTROVA_WRITER';
/** Where the writer listens, set in the environment of every process of a SQLite file. */
export const WRITER_SOCKET = 'ZENTROVA_WRITER_SOCKET';

/**
 * A child of the primary: the preparer, the writer, or a worker serving the addresses. On SQLite the
 * workers hand the writer the transactions of the requests that move money, so that those meet in
 * its group commits (one fsync for all that arrive together) instead of four processes each
 * committing a quarter of them and taking turns at the file; their other writes (a login, a session,
 * a console action) they commit themselves, under the write lock. On PostgreSQL each worker runs its
 * own transactions and the server's row locks order them.
 */
export async function runChild(settings: Settings, parts: ServiceParts): Promise<void> {
  if (process.env[PREPARER] === '1') return prepareAndTell(settings, parts);
  const { openDatabase } = await import('../db/database');
  const sharesFile = !isPostgresUrl(settings.databaseUrl);
  const isWriter = sharesFile && process.env[WRITER] === '1';
  const socket = process.env[WRITER_SOCKET];
  if (sharesFile && !socket)
    throw new Error(`${WRITER_SOCKET} is not set: a worker of a SQLite file is started by the primary`);
  const database = openDatabase(settings.databaseUrl, {
    baseDir: projectDir(),
    poolSize: poolSizeFor(settings.postgres.connections, settings.workers),
    postgres: settings.postgres,
    ...(sharesFile ? { writeLock: workerWriteLock() } : {}),
    // the process that commits most of the writes copies the log into the file in a thread
    checkpointsInThread: isWriter,
    // the workers answer the members' reads; the writer only commits
    holdsReadLock: !isWriter,
  });
  if (!sharesFile) {
    await serve(settings, database, parts);
    return;
  }
  if (!isWriter) {
    const { sendOperationsTo } = await import('../db/operations');
    sendOperationsTo(database, connectToWriter(socket!));
    await serve(settings, database, parts);
    return;
  }
  // the writer listens on no network address: it commits what the workers hand it, and nothing else
  const { answerOperation } = await import('../db/operations');
  // the primary gathers the metrics of every child, this one included
  const { watchDatabase } = await import('../http/metrics');
  await parts.loadOperations();
  watchDatabase(database);
  const listening = await listenForWorkers(socket!, (call) => answerOperation(database, call));
  const close = async () => {
    listening.close();
    await database.close();
    process.exit(0);
  };
  // A stop reaches the writer from the primary, once the serving workers have finished what they
  // hand it; a signal to the whole group (Ctrl-C in a terminal) must not end it before them.
  const onSignal = () => {
    if (!process.connected) void close();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.once('disconnect', close);
}
