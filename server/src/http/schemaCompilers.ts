import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

const require = createRequire(import.meta.url);

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

/**
 * Fastify's own JSON-schema compilers (ajv and the fast serializer, about 7 MB in every process),
 * loaded the first time a route declares a schema instead of when the app is made. The service's
 * routes check their input with zod and declare none, so a worker never loads them.
 */
export const schemaCompilersOnDemand: CompilersFactory = {
  buildValidator: (...args) =>
    (require('@fastify/ajv-compiler') as () => NonNullable<CompilersFactory['buildValidator']>)()(...args),
  buildSerializer: (...args) =>
    (
      require('@fastify/fast-json-stringify-compiler') as () => NonNullable<
        CompilersFactory['buildSerializer']
      >
    )()(...args),
};
