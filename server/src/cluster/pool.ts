/**
 * Connections one worker keeps to PostgreSQL out of the instance's `total`: the server's limit is
 * shared by every process of every instance, and each worker runs its own transactions.
 */
export function poolSizeFor(total: number, workers: number): number {
  return Math.max(1, Math.floor(total / workers));
}
