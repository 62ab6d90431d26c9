/** Whether a database setting names PostgreSQL (else it is a SQLite file). Kept apart from the drivers. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}
