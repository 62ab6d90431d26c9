/*
 * Runs a Fastify app with `lazyRequestLogger` as its child logger factory and reads back what it
 * logs. The log stream parses each written line into an array, which the test compares after
 * sending three requests in turn and closing the app.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyRequestLogger } from '../../src/http/requestLog';

function loggedApp() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may hold several lines, and the text after the last line break is empty, so it
      // is skipped before parsing.
      for (const l of chunk.toString().split('\n'))
        if (l) lines.push(JSON.parse(l) as Record<string, unknown>);
      done();
    },
  });
  const app = Fastify({ logger: { level: 'warn', stream }, childLoggerFactory: lazyRequestLogger });
  app.get('/quiet', async (request) => {
    request.log.info('not at warn');
    return 'ok';
  });
  app.get('/warns', async (request) => {
    request.log.warn({ what: 'it' }, 'a warning');
    request.log.child({ part: 'inner' }).error('an inner error');
    return 'ok';
  });
  app.get('/fails', async () => {
    throw new Error('broken');
  });
  return { app, lines };
}

describe('request loggers made on first use', () => {
  it('write what the level lets through, with the request id, and nothing else', async () => {
    const { app, lines } = loggedApp();
    for (const url of ['/quiet', '/warns', '/fails']) await app.inject({ method: 'GET', url });
    await app.close();
    expect(lines.map((l) => [l.msg, l.level])).toEqual([
      ['a warning', 40],
      ['an inner error', 50],
      ['broken', 50],
    ]);
    // A child logger keeps the id of its request, while the next request gets another one.
    const [warning, inner, failure] = lines;
    expect(warning).toMatchObject({ what: 'it', reqId: expect.any(String) });
    expect(inner).toMatchObject({ part: 'inner', reqId: warning!.reqId });
    expect(failure!.reqId).not.toBe(warning!.reqId);
  });
});
