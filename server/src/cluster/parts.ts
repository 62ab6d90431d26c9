import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import type { BuildOptions } from '../http/app';
import type { Settings } from '../settings';

/**
 * What the start of the service takes from the layer above it (server/src/app), so that it knows no
 * area. Each part loads what it needs when called: the primary, which never calls them, loads none.
 */
export type ServiceParts = {
  /** the app that serves the addresses */
  buildApp: (options: BuildOptions) => Promise<FastifyInstance>;
  /** fills a migrated database with what it needs before anything serves, and says what is missing */
  fill: (database: Database, settings: Settings, say: (line: string) => void) => Promise<void>;
  /** loads every module that defines an operation a worker may hand the writer */
  loadOperations: () => Promise<void>;
};
