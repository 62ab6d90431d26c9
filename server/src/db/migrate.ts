import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, sql } from 'kysely';
import type {
  ColumnDefinitionBuilder,
  CreateTableBuilder,
  Kysely,
  Migration,
  MigrationProvider,
} from 'kysely';
import { CATALOGUE_LOCK } from './database';
import type { Database, Dialect } from './database';

/** A migration of this service: plain `up` and `down`, told which dialect they run on. */
export type ServiceMigration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up: (db: Kysely<any>, dialect: Dialect) => Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  down: (db: Kysely<any>, dialect: Dialect) => Promise<void>;
};

const folder = path.join(import.meta.dirname, 'migrations');

/**
 * Every file of the migrations folder, in name order. Each area adds its own file, so no shared list
 * needs editing when one is added.
 */
async function migrationFiles(): Promise<string[]> {
  return (await fs.readdir(folder)).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort();
}

class FolderProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = await migrationFiles();
    const out: Record<string, Migration> = {};
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(folder, file)).href)) as ServiceMigration;
      const name = file.replace(/\.(ts|js)$/, '');
      out[name] = { up: (db) => mod.up(db, this.dialect), down: (db) => mod.down(db, this.dialect) };
    }
    return out;
  }
}

/**
 * Whether every migration of the folder has run here. Operator commands and restarts find it so
 * nearly always, and then need neither the catalogue lock (which waits behind every other schema's
 * migration on the same server) nor the migrator's look at the whole catalogue.
 */
async function isCurrent(database: Database): Promise<boolean> {
  const names = (await migrationFiles()).map((f) => f.replace(/\.(ts|js)$/, ''));
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db);
    const done = new Set(rows.map((r) => r.name));
    return names.every((n) => done.has(n));
  } catch {
    // no migration table yet
    return false;
  }
}

/**
 * The migrations of this release the database has not run yet (an empty list: its schema is this
 * release's); a database without the migration table has run none.
 */
export async function missingMigrations(database: Database): Promise<string[]> {
  const names = await releaseMigrations();
  let done: Set<string>;
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db);
    done = new Set(rows.map((r) => r.name));
  } catch (err) {
    if (!isMissingTable(err)) throw err;
    done = new Set();
  }
  return names.filter((n) => !done.has(n));
}

let releaseNames: Promise<string[]> | undefined;

/** The names of this release's migrations, in order; the folder is read once, not on every probe. */
export function releaseMigrations(): Promise<string[]> {
  releaseNames ??= migrationFiles().then((files) => files.map((f) => f.replace(/\.(ts|js)$/, '')));
  return releaseNames;
}

function isMissingTable(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  // PostgreSQL's undefined_table; SQLite says so in words
  return e.code === '42P01' || /no such table/i.test(e.message ?? '');
}

/** Runs every migration not yet run, or those up to and including `through` (by name). */
export async function migrateToLatest(database: Database, through?: string): Promise<void> {
  if (through === undefined && (await isCurrent(database))) return;
  if (database.dialect !== 'postgres') return migrate(database, through);
  await database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${CATALOGUE_LOCK})`.execute(conn);
    try {
      await migrate(database, through);
    } finally {
      await sql`select pg_advisory_unlock(${CATALOGUE_LOCK})`.execute(conn);
    }
  });
}

async function migrate(database: Database, through?: string): Promise<void> {
  // On PostgreSQL the migrator looks for its own tables in every schema it can see: bound to the
  // current one, a database beside another (one schema per test file, running at once) migrates too.
  const migrationTableSchema =
    database.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db: database.db,
    provider: new FolderProvider(database.dialect),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const run = () => (through === undefined ? migrator.migrateToLatest() : migrator.migrateTo(through));
  let { error, results } = await run();
  // Before it runs anything the migrator reads the columns of every schema it can see; a table of
  // another schema created or dropped in that moment (a database beside this one) fails the
  // read with undefined_table. Nothing has been run then: the read is simply made again.
  for (let retry = 0; retry < 3 && error && !results?.length && isMissingTable(error); retry++)
    ({ error, results } = await run());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${why}`);
  }
}

/** An auto-numbered primary key on either dialect. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withId<T extends CreateTableBuilder<any, any>>(table: T, dialect: Dialect): T {
  const col = (c: ColumnDefinitionBuilder) => c.primaryKey();
  return (
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', col)
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  ) as T;
}
