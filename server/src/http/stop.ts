import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { markStopping } from './health';

export type StopTimes = { drainMs: number; timeoutMs: number };

/**
 * Stops serving without failing a request that arrived: /readyz says "stopping" at once, so a
 * balancer sends nothing new; after the drain time the instance stops accepting; the requests in
 * flight get up to the timeout to finish, and only what still runs then has its connection cut. A
 * request arriving on a kept-alive connection meanwhile is answered 503 (it never ran, so a balancer
 * may send it elsewhere). Resolves whether everything in flight finished.
 */
export async function stopServing(
  app: FastifyInstance,
  times: StopTimes,
  say: (line: string) => void,
): Promise<boolean> {
  markStopping(app);
  if (times.drainMs > 0) await sleep(times.drainMs);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), times.timeoutMs);
  });
  const finished = await Promise.race([app.close().then(() => true as const), late]);
  clearTimeout(timer);
  if (!finished) {
    say(`requests still running after ${Math.round(times.timeoutMs / 1000)} s were cut off`);
    app.server.closeAllConnections();
  }
  return finished;
}
