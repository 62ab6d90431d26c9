/*
 * Drives a live service through a known set of requests and then compares its metrics page with
 * exact counts. This is done for each dialect with one worker and with three, so the figures must
 * come out the same however the requests were spread over the workers. Request counts have to be
 * added up across workers, while figures read from the database must not be. The traffic comes
 * first and the page is fetched once, so all checks read the same text.
 */
import { afterEach, expect, it } from 'vitest';
import { codes, normaliseRoute } from '@zentrova/contract';
import { describeEachDialect, freshDatabase, testSettings } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import { population } from '../proof/fixture';

/**
 * Undone in reverse, so the service stops before the database it uses is cleaned up.
 */
let closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of closing.reverse()) await c();
  closing = [];
});

/** The value of one sample of the text format (labels in the order written), or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space at the end of the prefix makes the match exact: a bare name finds neither a series
  // with labels nor a longer name that starts the same. The value is what follows the last space,
  // so `x_total{route="a"} 9` gives 9.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

const balanceRoute = normaliseRoute('/Home/APPUser/getLeftMoneyAndJiFen');
const loginRoute = normaliseRoute('/Home/APPUser/userLogin');

describeEachDialect('metrics', (dialect) => {
  it.each([{ workers: '1' }, { workers: '3' }])(
    'count requests by route name, logins refused by brake and the open books, on their own loopback port ($workers worker(s))',
    async ({ workers }) => {
      const t = await freshDatabase(dialect);
      closing.push(() => t.cleanup());
      const { members } = await population(t.database, testSettings(), {
        members: 2,
        balance: 2000,
        points: 0,
      });
      const [a, b] = members as [(typeof members)[0], (typeof members)[0]];
      const service = await startService({ DATABASE_URL: t.url, WORKERS: workers });
      closing.push(() => service.stop());
      // The metrics port is not known beforehand; the service prints it at its start. The pattern
      // also requires the loopback address.
      const at = /metrics: (http:\/\/127\.0\.0\.1:\d+)\/metrics/.exec(service.output());
      expect(at).not.toBeNull();
      const metricsUrl = `${at![1]}/metrics`;

      const client = new HttpClient(service.url);
      // One wrong and one right login: together they make the 2 counted for the login route, and
      // the wrong one alone makes the 1 refusal checked further down.
      expect(Number((await client.login(a.user_number, 'not-the-password')).code)).toBe(codes.refused);
      expect(Number((await client.login(a.user_number, a.password)).code)).toBe(codes.success);
      for (let i = 0; i < 9; i++) await client.call('getLeftMoneyAndJiFen', { query: [a.user_number] });
      await client.call('userZhuanZhang', {
        query: [a.user_number],
        body: { fangshi: '1', money: '1.00', duifang_bianhao: b.user_number },
      });
      // Two withdrawals are left open here, for the pending and owed figures below.
      for (const net of ['600.00', '700.00'])
        expect(
          Number(
            (
              await client.call('getExInfo', {
                body: { user_number: a.user_number, money: net, safepwd: a.safePassword },
              })
            ).code,
          ),
        ).toBe(codes.success);
      // routes nobody defined must not become labels of their own
      for (let i = 0; i < 5; i++) await client.send('GET', `/index.php?s=/Home/Nothing/made${i}up`);
      await client.send('GET', `/no/such/place/${Date.now()}`);
      // the members' port has no metrics
      expect((await client.send('GET', '/metrics')).status).toBe(404);

      const res = await fetch(metricsUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(
        sample(text, 'zentrova_http_requests_total', `route="${balanceRoute}",method="GET",status="200"`),
      ).toBe(9);
      // Both logins count under status 200, since a wrong password is refused by the code in the
      // body and not by the HTTP status.
      expect(
        sample(text, 'zentrova_http_requests_total', `route="${loginRoute}",method="POST",status="200"`),
      ).toBe(2);
      // The five made-up routes share one label and were answered with status 200, unlike paths
      // outside the protocol, which get a 404.
      expect(sample(text, 'zentrova_http_requests_total', 'route="unknown",method="GET",status="200"')).toBe(
        5,
      );
      expect(
        sample(text, 'zentrova_http_requests_total', 'route="not_found",method="GET",status="404"'),
      ).toBe(2);
      // Had a requested path become a label, any caller could make the number of series grow
      // without bound.
      expect(text).not.toMatch(/made\dup|no\/such/);
      expect(sample(text, 'zentrova_http_request_duration_seconds_count', `route="${balanceRoute}"`)).toBe(9);
      // Buckets are cumulative, so the +Inf one must equal the count of the same route.
      expect(
        sample(text, 'zentrova_http_request_duration_seconds_bucket', `le="+Inf",route="${balanceRoute}"`),
      ).toBe(9);
      // the buckets count every answer up to their bound: none of the nine took 15 s
      expect(
        sample(text, 'zentrova_http_request_duration_seconds_bucket', `le="15",route="${balanceRoute}"`),
      ).toBe(9);
      expect(
        sample(text, 'zentrova_http_request_duration_seconds_sum', `route="${balanceRoute}"`),
      ).toBeGreaterThan(0);
      expect(sample(text, 'zentrova_login_refusals_total', 'reason="wrong"')).toBe(1);
      // the same figure from every worker, shown once
      expect(sample(text, 'zentrova_withdrawals_pending')).toBe(2);
      const nets = await t.database.db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.sum<number>('net_cents').as('net'))
        .executeTakeFirstOrThrow();
      // The expected sum comes from the rows, in cents, and is divided by 100 for yuan. Number()
      // is needed because PostgreSQL's driver can return a sum as a string.
      expect(sample(text, 'zentrova_payouts_owed_yuan')).toBe(Number(nets.net) / 100);
      // The dialects differ in what they measure: PostgreSQL has a connection pool, while SQLite
      // groups several transactions into one commit.
      if (dialect === 'postgres') {
        expect(sample(text, 'zentrova_db_pool_connections', 'state="max"')).toBeGreaterThan(0);
        expect(sample(text, 'zentrova_db_pool_connections', 'state="open"')).toBeGreaterThan(0);
        // Nothing is running any more by the time the page is fetched, so no query may be waiting.
        expect(sample(text, 'zentrova_db_pool_waiting')).toBe(0);
        // every query took a connection: each one's wait is in the histogram
        expect(sample(text, 'zentrova_db_pool_wait_seconds_count')).toBeGreaterThan(10);
        expect(sample(text, 'zentrova_db_pool_wait_seconds_bucket', 'le="+Inf"')).toBe(
          sample(text, 'zentrova_db_pool_wait_seconds_count'),
        );
      } else {
        const commits = sample(text, 'zentrova_db_group_commits_total')!;
        expect(commits).toBeGreaterThan(0);
        // the transfer and both withdrawals at least, each in a commit
        expect(sample(text, 'zentrova_db_group_transactions_total')).toBeGreaterThanOrEqual(3);
      }
      expect(text).toMatch(/^zentrova_process_cpu_seconds_total /m);
    },
    60_000,
  );
});
