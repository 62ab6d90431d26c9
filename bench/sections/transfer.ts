/*
 * Measures what HTTP and session handling add to a transfer by running the same handler in two
 * ways. `httpRound` loads a started service, while `loop` calls the handler directly with a
 * hand-made context. Each way has its own database file and its own pair of members, so the two
 * never wait for each other's writes. Both return the same kind of figures, taken from the fall of
 * the sender's balance. After one warm-up each, they alternate round by round and the medians are
 * reported.
 */
import path from 'node:path';
import { codes, endpoints, routeKey } from '@zentrova/contract';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { loadSettings } from '@zentrova/server';
import type { MemberContext, SessionControl } from '@zentrova/server';
import { form, HttpClient, startService } from '@zentrova/server/testing';
import { round, timing, warmUp } from '../lib/load';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, addMembers, balanceOf, median, migrated, scratch, spread } from '../lib/store';

/**
 * In cents, that is 100,000,000.00: enough for ten thousand million transfers of 0.01, so a sender
 * does not run dry during the rounds.
 */
const START = 100_000_000_00;
/**
 * Both ways send these same fields, so the handler does the same work; over HTTP they are
 * form-encoded, in process they are passed as an object.
 */
const body = (to: string) => ({ fangshi: '1', money: '0.01', duifang_bianhao: to });

/**
 * A transfer of 0.01 over HTTP (session, parsing, dispatch, the transaction) against the same handler
 * called in a loop inside one process with the session answered from memory: what HTTP and the session
 * cost on top of the transaction itself. Both write to their own SQLite file with synchronous FULL.
 * Transfers that went through are counted from the sender's balance, not from HTTP answers.
 */
export const transferAgainstInProcess: Section = async ({ rows, notes, handlerOf, addressOf, log }) => {
  // Looked up before anything is started, so the early return has nothing to clean up; the row it
  // leaves makes the gap visible in the report.
  const handler = handlerOf('userZhuanZhang');
  if (!handler) {
    log('userZhuanZhang is missing from the service: skipped');
    rows.push({
      section: 'transfer',
      figure: 'transfer',
      zentrova: 'endpoint missing',
      reference: '',
      ratio: '',
    });
    return;
  }
  const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
  // over HTTP: its own file and service
  const s = scratch('transfer-http');
  const service = await startService({ DATABASE_URL: s.url, PUBLIC_DIR: path.join(s.dir, 'public') });
  // A second handle on the service's own file, used to add members and to read balances while the
  // service runs.
  const database = await migrated(s.url);
  // in process: its own file, the handler called with the session answered from memory
  const p = scratch('transfer-inproc');
  const local = await migrated(p.url);
  try {
    const [from, to] = await addMembers(database, [START, 0]);
    const client = new HttpClient(service.url);
    await client.login(from!, PASSWORD);
    // Proves with one booked transfer that the session and fields are accepted; the load rounds do
    // not look at the code in the answers.
    const check = await client.call('userZhuanZhang', { query: [from!], body: body(to!) });
    if (Number(check.code) !== 10000) throw new Error(`transfer refused: ${check.msg}`);
    const target = {
      url: service.url + addressOf(endpoints.userZhuanZhang, [from!]),
      method: 'POST' as const,
      headers: { cookie: client.cookie!, 'content-type': 'application/x-www-form-urlencoded' },
      body: form(body(to!)),
    };
    // Serves for warm-up and measurement alike, told apart by `seconds`. Only the full length
    // yields latencies; a warm-up returns 0 for p50 and p99, and its result is dropped.
    const httpRound = async (seconds: number) => {
      const before = await balanceOf(database, from!);
      // The comma expression waits for the warm-up and then yields `undefined`, which the optional
      // reads below turn into 0.
      const r = seconds === timing.seconds ? await round(target) : (await warmUp(target), undefined);
      // One transfer takes one cent, so the difference in cents is the number of transfers booked.
      const done = before - (await balanceOf(database, from!));
      if (r && r.errors > 0)
        log(
          `${r.errors} connection errors (${r.timeouts} timeouts); the service said: ${service.output().slice(-400) || 'nothing'}`,
        );
      return { perSecond: done / seconds, p50: r?.p50 ?? 0, p99: r?.p99 ?? 0 };
    };

    const [lfrom, lto] = await addMembers(local, [START, 0]);
    // Stands in for the real session control with functions that do nothing, so no session work is
    // part of the loop's time.
    const session: SessionControl = {
      login: async () => {},
      loginByPassword: async () => 'logged in',
      grantDeclaration: async () => {},
      end: async () => {},
      endOtherSessionsOf: async () => {},
    };
    // One context is reused for every call. `request` and `reply` are empty objects behind a cast,
    // and the logger knows only `child`, which returns itself. The loop therefore works only as
    // long as the handler touches nothing else on them; a handler that starts to do so fails here
    // at run time, not at compile time.
    const ctx = {
      database: local,
      settings: loadSettings({ ...process.env, DEMO: '0', LOG_LEVEL: 'silent' }),
      query: { s: routeKey(endpoints.userZhuanZhang), user_number: lfrom! },
      body: body(lto!),
      session,
      member: lfrom!,
      request: {} as FastifyRequest,
      reply: {} as FastifyReply,
      log: { child: () => ctx.log } as unknown as FastifyBaseLogger,
    } satisfies MemberContext;
    const loop = async (seconds: number) => {
      const before = await balanceOf(local, lfrom!);
      const until = Date.now() + seconds * 1000;
      const latencies: number[] = [];
      // The clock is checked between calls, so a transfer under way at the deadline is finished
      // and counted.
      while (Date.now() < until) {
        const t = performance.now();
        // Waiting for each call before the next keeps one transfer in flight at a time, so no two
        // can share a commit.
        const a = await handler(ctx);
        latencies.push(performance.now() - t);
        // The `in` test narrows the handler's result type before `code` is read; any refusal ends
        // the section, as it would falsify the rate.
        if (!('code' in a) || Number(a.code) !== codes.success)
          throw new Error(`in-process transfer refused: ${JSON.stringify(a)}`);
      }
      const done = before - (await balanceOf(local, lfrom!));
      // The comparison function is needed because the default sort compares as text and would put
      // 10 before 9.
      latencies.sort((x, y) => x - y);
      // Takes the middle of the sorted list: index 2 for five values, and also index 2, the upper
      // middle one, for four.
      return { perSecond: done / seconds, p50: latencies[Math.floor(latencies.length / 2)]! };
    };

    // Both ways are warmed up once, and what they return is ignored.
    await httpRound(timing.warmupSeconds);
    await loop(timing.warmupSeconds);
    const over = { perSecond: [] as number[], p50: [] as number[], p99: [] as number[] };
    const inProc = { perSecond: [] as number[], p50: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // the order changes every round
      const steps = [
        async () => {
          const h = await httpRound(timing.seconds);
          over.perSecond.push(h.perSecond);
          over.p50.push(h.p50);
          over.p99.push(h.p99);
        },
        async () => {
          const l = await loop(timing.seconds);
          inProc.perSecond.push(l.perSecond);
          inProc.p50.push(l.p50);
        },
      ];
      // `reverse` changes the array in place, which is harmless because `steps` is built anew in
      // each round. The steps are awaited one by one, so the two ways never run at the same time.
      for (const step of i % 2 === 0 ? steps : steps.reverse()) await step();
    }
    log(
      `HTTP: ${over.perSecond.map(Math.round).join(', ')} transfers/s (p50 ${over.p50.join(', ')} ms, p99 ${over.p99.join(', ')} ms); in process: ${inProc.perSecond.map(Math.round).join(', ')} transfers/s (p50 ${inProc.p50.map((n) => n.toFixed(3)).join(', ')} ms)`,
    );
    const tps = (n: number) => Math.round(n).toLocaleString('en-US');
    rows.push({
      section: 'transfer',
      figure: `transfers per second (median of ${ROUNDS}; range)`,
      zentrova: `${tps(median(over.perSecond))} transfers/s (${spread(over.perSecond, tps)})`,
      reference: `${tps(median(inProc.perSecond))} transfers/s (${spread(inProc.perSecond, tps)})`,
      ratio: fmt.ratio(median(over.perSecond), median(inProc.perSecond)),
    });
    notes.push(
      `transfer: latency over HTTP p50 ${fmt.ms(median(over.p50))}, p99 ${fmt.ms(median(over.p99))} (medians of the rounds; whole milliseconds); in process p50 ${fmt.ms(median(inProc.p50))} one at a time.`,
      `transfer: Zentrova = over HTTP with ${timing.connections} concurrent clients of one sender, one worker; reference = the same handler and transaction called one after another in one process, each on a SQLite file of its own with synchronous FULL, in ${ROUNDS} alternating rounds. Transfers that arrive together share a commit (one fsync), which only the concurrent clients can use; the loop commits each on its own.`,
    );
  } finally {
    // The service stops before its file is removed, and each database handle is closed before its
    // directory goes.
    await service.stop();
    await database.close();
    s.remove();
    await local.close();
    p.remove();
  }
};
