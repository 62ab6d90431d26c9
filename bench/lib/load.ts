import autocannon from 'autocannon';
import http from 'node:http';

export type LoadResult = {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
};

export type LoadTarget = {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** bodies sent in turn, one per request, instead of `body` */
  bodies?: string[];
};

export const timing = {
  warmupSeconds: Number(process.env.BENCH_WARMUP_SECONDS ?? 3),
  seconds: Number(process.env.BENCH_SECONDS ?? 8),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 16),
};

/** How hard a round pushes: several load workers keep a one-thread load generator from being the limit. */
export type LoadShape = { connections?: number; workers?: number };

function inTurn(bodies: string[]) {
  let next = 0;
  return (request: autocannon.Request): autocannon.Request => {
    next = (next + 1) % bodies.length;
    return { ...request, body: bodies[next]! };
  };
}

function once(target: LoadTarget, duration: number, shape: LoadShape = {}): Promise<autocannon.Result> {
  return autocannon({
    url: target.url,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    ...(target.bodies ? { requests: [{ setupRequest: inTurn(target.bodies) }] } : {}),
    connections: shape.connections ?? timing.connections,
    ...(shape.workers ? { workers: shape.workers } : {}),
    pipelining: 1,
    duration,
  });
}

/** A round that is thrown away: lets the JIT, the connection pools and the caches settle. */
export async function warmUp(target: LoadTarget, shape?: LoadShape): Promise<void> {
  await once(target, timing.warmupSeconds, shape);
}

export async function round(
  target: LoadTarget,
  shape?: LoadShape,
  seconds = timing.seconds,
): Promise<LoadResult> {
  const r = await once(target, seconds, shape);
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
  };
}

/** A warm-up round, then the measured round. */
export async function measure(target: LoadTarget): Promise<LoadResult> {
  await warmUp(target);
  return round(target);
}

/** Sends the target once on the agent; resolves with the milliseconds from `from` to the answer's end. */
function sendOnce(target: LoadTarget, agent: http.Agent, from: () => number): Promise<number> {
  const url = new URL(target.url);
  return new Promise<number>((resolve, reject) => {
    const t = from();
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: target.method ?? 'GET',
        headers: target.headers,
        agent,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t));
      },
    );
    req.on('error', reject);
    req.end(target.body);
  });
}

/**
 * Latency of one client asking one request at a time over a kept-alive connection, in fractions of a
 * millisecond (autocannon's histogram counts whole milliseconds, too coarse for a bare server).
 */
export async function probeLatency(
  target: LoadTarget,
  count = Number(process.env.BENCH_PROBES ?? 2000),
): Promise<{ p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () => sendOnce(target, agent, () => performance.now());
  for (let i = 0; i < Math.ceil(count / 10); i++) await once();
  const lat: number[] = [];
  for (let i = 0; i < count; i++) lat.push(await once());
  agent.destroy();
  lat.sort((a, b) => a - b);
  return { p50: lat[Math.floor(count * 0.5)]!, p99: lat[Math.floor(count * 0.99)]! };
}

/**
 * Latency of requests sent on a schedule (`rate` a second over `connections` kept-alive connections),
 * each measured from the moment it was due, not from when a connection was free to send it: a stalled
 * event loop delays every request due meanwhile, and each of them counts the whole delay. A probe
 * that sends one request after the previous answer waits out a stall with one request only, and so
 * barely sees it.
 */
export async function probeOnSchedule(
  target: LoadTarget,
  opts: { rate?: number; connections?: number; seconds: number },
): Promise<{ p50: number; p99: number; count: number }> {
  const rate = opts.rate ?? 100;
  const connections = opts.connections ?? 4;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const send = (due: number) => sendOnce(target, agent, () => due);
  const total = Math.round(rate * opts.seconds);
  const start = performance.now() + 20;
  const pending: Promise<number>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // the agent queues a request while all its connections are busy: that wait is part of its latency
    pending.push(send(due));
  }
  const lat = (await Promise.all(pending)).sort((a, b) => a - b);
  agent.destroy();
  return { p50: lat[Math.floor(total * 0.5)]!, p99: lat[Math.floor(total * 0.99)]!, count: total };
}
