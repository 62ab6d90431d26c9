import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { DatabaseConnection, Driver, SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import { markChangesOf } from './changeMark';
import { checkpointInThread } from './checkpoints';
import { GroupCommit } from './group';
import { refuseInsideTransaction, registerOwner } from './guard';
import { poolWaits } from './poolWaits';
import { readDirectly } from './prepared';
import { holdReadLock } from './readLock';
import type { DB } from './schema';
import { isPostgresUrl } from './url';

export type Dialect = 'sqlite' | 'postgres';

export type Database = {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Where the data lives, without any password, fit for a log line. */
  describe: string;
  close: () => Promise<void>;
  /** SQLite: write transactions commit in groups through this */
  group?: GroupCommit;
  /** PostgreSQL: the connections, as the metrics show them */
  pool?: pg.Pool;
};

// int8 and numeric arrive from pg as strings; every such column here holds cents or counts well
// inside 2^53, so numbers are safe and spare every caller a conversion.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export { isPostgresUrl };

export type OpenOptions = {
  /** PostgreSQL only: the schema to work in (created when missing); tests use one per file. */
  schema?: string;
  /** Base directory for a relative SQLite path. */
  baseDir?: string;
  /** PostgreSQL: connections this process keeps at most (several processes share the server's limit). */
  poolSize?: number;
  /**
   * SQLite written by several processes of the service: taken before this process writes and given
   * back when its transaction ends, so that no process ever waits for the file's lock synchronously.
   */
  writeLock?: WriteLock;
  /** SQLite: checkpoints run in a thread of their own (the process that commits most of the writes) */
  checkpointsInThread?: boolean;
  /** SQLite: the log's read lock is held for this process's reads while it may be (see `holdReadLock`) */
  holdsReadLock?: boolean;
  /** PostgreSQL: the sessions' time limits and how the connections reach the server */
  postgres?: PostgresOptions;
};

/** The file a SQLite DATABASE_URL names, made absolute (or `:memory:`). */
export function sqliteFile(url: string, baseDir?: string): string {
  const file = url.startsWith('file:') ? url.slice(5) : url;
  return file === ':memory:' ? file : path.resolve(baseDir ?? process.cwd(), file);
}

/**
 * Names for the statements this process runs again and again. A named statement is parsed and
 * planned once per connection and then only bound to new values (after a few runs PostgreSQL may keep
 * a generic plan), where parsing and planning a short one anew cost the server several times what
 * running it did. A text is named the second time it is seen, so one-off reports keep no plan on the
 * server, and only so many are named: each connection keeps every statement it has parsed.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  private readonly seen = new Set<string>();

  constructor(private readonly most = 200) {}

  of(text: string): string | undefined {
    const name = this.names.get(text);
    if (name !== undefined || this.names.size >= this.most) return name;
    if (!this.seen.has(text)) {
      if (this.seen.size < this.most * 10) this.seen.add(text);
      return undefined;
    }
    this.seen.delete(text);
    const made = `z${this.names.size + 1}`;
    this.names.set(text, made);
    return made;
  }
}

type QueryOf = (...args: unknown[]) => unknown;

/** Time limits of every PostgreSQL session, each below a money request's deadline. */
export type PostgresLimits = {
  /** a statement that runs longer is cancelled by the server */
  statementMs: number;
  /** a wait for a row lock longer than this fails instead of queueing on */
  lockMs: number;
  /** a transaction left open without a statement this long is ended by the server */
  idleInTransactionMs: number;
};

export type PostgresOptions = {
  limits?: PostgresLimits;
  /**
   * 'transaction': the connections go through a pooler in transaction mode (PgBouncer), which hands
   * a server connection to one transaction at a time: settings of the session would stay with a
   * connection another client gets next, and the pooler refuses unknown start-up parameters, so the
   * limits are set with SET LOCAL at each transaction's start instead.
   */
  pooler?: 'none' | 'transaction';
  /** whether statements seen again run by name (a pooler in transaction mode may not keep them) */
  namedStatements?: boolean;
};

const isBegin = /^\s*(begin|start\s+transaction)\b/i;

/**
 * The pool as the query builder sees it. Every client it hands out has a listener for its errors
 * (a connection the server or the network ends while a query runs would otherwise crash the process:
 * the query itself fails, the pool drops the client when it comes back); it runs a statement with
 * values by name once the statement has a name (a statement without values, BEGIN or COMMIT, goes as
 * it is, and so does every other form of call); and behind a pooler each transaction sets its limits.
 */
function wrappedPool(
  pool: pg.Pool,
  owner: object,
  names: StatementNames | undefined,
  beginTail: string | undefined,
) {
  const wrapped = new WeakSet<pg.PoolClient>();
  return {
    async connect(): Promise<pg.PoolClient> {
      refuseInsideTransaction(owner);
      const asked = performance.now();
      const client = await pool.connect();
      poolWaits.observe((performance.now() - asked) / 1000);
      if (!wrapped.has(client)) {
        wrapped.add(client);
        client.on('error', (err) => reportLost(err));
        const query = client.query.bind(client) as QueryOf;
        (client as unknown as { query: QueryOf }).query = (...args) => {
          const [text, values] = args;
          if (typeof text !== 'string' || args.length !== 2 || !Array.isArray(values)) return query(...args);
          if (values.length === 0)
            return beginTail && isBegin.test(text) ? query(`${text}; ${beginTail}`, values) : query(...args);
          const name = names?.of(text);
          return name === undefined ? query(...args) : query({ name, text, values });
        };
      }
      return client;
    },
    end: () => pool.end(),
  };
}

/**
 * A lost connection is said once per connection, in one line: a restart of the server ends all of
 * them at once, and a stack trace each would bury the log.
 */
function reportLost(err: Error): void {
  process.stderr.write(`PostgreSQL connection lost: ${err.message}\n`);
}

/** How long a request waits for a free connection of the pool before it fails. */
const CONNECTION_WAIT_MS = 5_000;

/** Resolves once this process may write; the function it gives lets the next one in. */
export type WriteLock = () => Promise<() => void>;

export function openDatabase(url: string, options: OpenOptions = {}): Database {
  if (isPostgresUrl(url)) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new Error(`bad schema name ${schema}`);
    const pooled = options.postgres ?? {};
    const limits = pooled.limits;
    const behindPooler = pooled.pooler === 'transaction';
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 16,
      connectionTimeoutMillis: CONNECTION_WAIT_MS,
      // a peer that vanished without closing (a failover, a cut cable) is noticed by the system
      keepAlive: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
      ...(limits && !behindPooler
        ? {
            statement_timeout: limits.statementMs,
            lock_timeout: limits.lockMs,
            idle_in_transaction_session_timeout: limits.idleInTransactionMs,
          }
        : {}),
    });
    // a connection the server ends while idle (a restart, an operator's terminate) is reported here;
    // the pool drops it and connects anew
    pool.on('error', reportLost);
    const beginTail =
      limits && behindPooler
        ? `set local statement_timeout = ${limits.statementMs}; set local lock_timeout = ${limits.lockMs}; set local idle_in_transaction_session_timeout = ${limits.idleInTransactionMs}`
        : undefined;
    const names = pooled.namedStatements === false ? undefined : new StatementNames();
    const owner = {};
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: wrappedPool(pool, owner, names, beginTail) }),
    });
    registerOwner(db, owner);
    const safe = new URL(url);
    safe.password = '';
    return {
      db,
      dialect: 'postgres',
      describe: `PostgreSQL ${safe.host}${safe.pathname}${schema ? ` (schema ${schema})` : ''}`,
      close: () => db.destroy(),
      pool,
    };
  }
  const full = sqliteFile(url, options.baseDir);
  if (full !== ':memory:') fs.mkdirSync(path.dirname(full), { recursive: true });
  const sqlite = new SqliteDatabase(full);
  // WAL with FULL sync: an acknowledged payment survives a crash or a power cut.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // The operator command line writes to the same file while the service runs.
  sqlite.pragma('busy_timeout = 10000');
  const cache = withStatementCache(sqlite);
  const config: SqliteDialectConfig = { database: cache };
  const owner = {};
  const dialect = new GuardedSqliteDialect(config, owner, options.writeLock, {
    // BEGIN counts as read-only to SQLite, but a transaction opened here is about to write
    writes: (text) => /^\s*begin\b/i.test(text) || !cache.prepare(text).readonly,
    isInTransaction: () => sqlite.inTransaction,
  });
  const db = new Kysely<DB>({ dialect });
  registerOwner(db, owner);
  // an open transaction holds the one connection: a read now would see its uncommitted writes; and
  // only a plain read goes this way (a write returning rows must take the write lock and the queue)
  // whether a text may be read this way is asked of the statement once: its answers are calls into
  // the driver, each of which costs about what a short read's own JavaScript does
  const direct = new Map<string, SqliteDatabase.Statement | null>();
  readDirectly(db, (text, parameters) => {
    if (sqlite.inTransaction) return undefined;
    let statement = direct.get(text);
    if (statement === undefined) {
      const s = cache.prepare(text);
      statement = s.reader && s.readonly ? s : null;
      // the same bound as the statement cache's, for the same reason
      if (direct.size >= 1000) direct.clear();
      direct.set(text, statement);
    }
    return statement === null ? undefined : (statement.all(...parameters) as unknown[]);
  });
  let isDurable = true;
  // NORMAL in WAL mode: a commit is written but not synced; the file stays consistent
  const syncs = {
    full: sqlite.prepare('pragma synchronous = FULL'),
    normal: sqlite.prepare('pragma synchronous = NORMAL'),
  };
  const group = new GroupCommit(db, {
    isInTransaction: () => sqlite.inTransaction,
    setDurable: (durable) => {
      if (durable === isDurable) return;
      (durable ? syncs.full : syncs.normal).run();
      isDurable = durable;
    },
  });
  const stopCheckpoints =
    options.checkpointsInThread && full !== ':memory:' ? checkpointInThread(sqlite, full) : undefined;
  const readLock = options.holdsReadLock && full !== ':memory:' ? holdReadLock(full) : undefined;
  if (readLock) {
    // SQLite counts, per connection, the commits of the others it has seen; the rows the connection
    // changed itself it counts apart. Both are looked up only while the log's read lock is held for
    // this process: the look then costs no system call, and nothing was written for a turn or more.
    const seen = sqlite.prepare('pragma data_version').pluck();
    const changed = sqlite.prepare('select total_changes()').pluck();
    markChangesOf(db, () =>
      readLock.isHolding() && !sqlite.inTransaction
        ? { others: seen.get() as number, own: changed.get() as number }
        : undefined,
    );
  }
  const close = async () => {
    readLock?.stop();
    await stopCheckpoints?.();
    await db.destroy();
  };
  return { db, dialect: 'sqlite', describe: `SQLite ${full}`, close, group };
}

/**
 * SQLite's own wait for a busy file sleeps inside the event loop: with several processes writing one
 * file, every one of them stalls while another commits. Given a write lock, a process first takes
 * the lock shared by the processes (asynchronously, through the primary), holds it until its
 * transaction ends and only then lets the next one in, so SQLite's lock is always free when asked for.
 * Its one connection is refused to the callbacks of its own transactions, which it would wait for.
 */
class GuardedSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly owner: object,
    private readonly lock: WriteLock | undefined,
    private readonly file: { writes: (sql: string) => boolean; isInTransaction: () => boolean },
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    const { lock, file, owner } = this;
    let release: (() => void) | undefined;
    let wrapped: DatabaseConnection | undefined;
    const wrap = (conn: DatabaseConnection): DatabaseConnection => ({
      executeQuery: async (query) => {
        if (lock && !release && file.writes(query.sql)) release = await lock();
        try {
          return await conn.executeQuery(query);
        } finally {
          // a statement on its own, a commit or a rollback: the file is free for the next process
          if (release && !file.isInTransaction()) {
            const r = release;
            release = undefined;
            r();
          }
        }
      },
      streamQuery: (query, chunkSize) => conn.streamQuery(query, chunkSize),
    });
    return {
      init: () => inner.init(),
      // SQLite has one connection per process: wrapped once
      acquireConnection: async () => {
        refuseInsideTransaction(owner);
        // always through the driver's own mutex: it hands the one connection to one user at a time
        const conn = await inner.acquireConnection();
        return (wrapped ??= wrap(conn));
      },
      beginTransaction: (conn, settings) => inner.beginTransaction(conn, settings),
      commitTransaction: (conn) => inner.commitTransaction(conn),
      rollbackTransaction: (conn) => inner.rollbackTransaction(conn),
      savepoint: (conn, name, compile) => inner.savepoint!(conn, name, compile),
      rollbackToSavepoint: (conn, name, compile) => inner.rollbackToSavepoint!(conn, name, compile),
      releaseSavepoint: (conn, name, compile) => inner.releaseSavepoint!(conn, name, compile),
      releaseConnection: (conn) => inner.releaseConnection(conn),
      destroy: () => inner.destroy(),
    };
  }
}

/**
 * Kysely prepares every query anew; preparing costs as much as running a short one. The service asks
 * the same few hundred queries over and over, so their statements are kept (the one connection runs
 * one statement at a time, so a kept statement is never used twice at once).
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (!statement) {
        // queries built with varying IN lists could grow this without end
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** Creates the PostgreSQL schema a test or a tool works in. */
export async function ensureSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create schema if not exists "${schema}"`);
  } finally {
    await client.end();
  }
}

/**
 * Held while migrations read the catalogue and while a schema is dropped: the migrator looks at the
 * tables of every schema, and a schema dropped under that look fails it.
 */
export const CATALOGUE_LOCK = 74_020_001;

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [CATALOGUE_LOCK]);
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

export { sql };
