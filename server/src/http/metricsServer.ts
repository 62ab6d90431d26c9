import http from 'node:http';
import client from 'prom-client';

// What the primary of several workers needs of the metrics, apart from the figures' own collectors
// (metrics.ts, which a worker loads with the app): the primary loads no more than it must.

/** Where the figures are served: a port of their own, never one members reach. */
export function serveMetrics(
  at: { port: number; host: string },
  gather: () => Promise<{ text: string; contentType: string }>,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    gather().then(
      ({ text, contentType }) => res.writeHead(200, { 'content-type': contentType }).end(text),
      (err: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`metrics unavailable: ${err instanceof Error ? err.message : String(err)}\n`);
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port, at.host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Every worker's figures, gathered by the primary. */
export function workersMetrics(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new client.AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}
