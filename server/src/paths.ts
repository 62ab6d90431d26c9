import path from 'node:path';

/**
 * The directory a relative SQLite path is read against: where the operator ran npm from (npm runs
 * workspace scripts inside the workspace, INIT_CWD keeps the original place), so `npm start` and
 * `npm run admin` at the project root share one file.
 */
export function projectDir(): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd());
}
