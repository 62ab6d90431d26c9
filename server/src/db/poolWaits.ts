/**
 * Where the time a query waited for a free PostgreSQL connection is reported. The metrics set it; a
 * process without metrics reports to nobody.
 */
export const poolWaits: { observe: (seconds: number) => void } = { observe: () => undefined };
