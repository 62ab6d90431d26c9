/*
 * Counts the request lines a live service writes for five requests: none at the default log level,
 * five at info. Each case has its own database and service, so lines from one cannot enter the
 * other's count.
 */
import { afterAll, expect, it } from 'vitest';
import { endpoints } from '@zentrova/contract';
import { describeEachDialect, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';
import { HttpClient, addressOf, startService } from '../proof/live';

describeEachDialect('request logs', (dialect) => {
  const dbs: TestDb[] = [];
  afterAll(async () => {
    for (const t of dbs) await t.cleanup();
  });

  // LOG_LEVEL '' leaves the setting at its default
  it.each([
    { level: '', logsRequests: false },
    { level: 'info', logsRequests: true },
  ])(
    'LOG_LEVEL=$level: a line per request is $logsRequests',
    async ({ level, logsRequests }) => {
      const t = await freshDatabase(dialect);
      dbs.push(t);
      const service = await startService({ DATABASE_URL: t.url, LOG_LEVEL: level });
      try {
        const client = new HttpClient(service.url);
        for (let i = 0; i < 5; i++) await client.send('GET', addressOf(endpoints.getproductlist));
        // the log is written asynchronously: give it a moment to arrive
        await new Promise((r) => setTimeout(r, 300));
        const lines = service.output().split('\n');
        const requestLines = lines.filter((l) => l.includes('"incoming request"'));
        expect(requestLines.length).toBe(logsRequests ? 5 : 0);
        // Expected at both levels, so a count of zero cannot come from output that was never
        // captured.
        expect(service.output()).toContain('open http://');
      } finally {
        // Stops the service even when an assertion fails, before afterAll cleans up its database.
        await service.stop();
      }
    },
    60_000,
  );
});
