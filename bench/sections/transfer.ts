import path from 'node:path';
import { codes, endpoints, routeKey } from '@zentrova/contract';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { MemberContext } from '../../server/src/http/route';
import type { SessionControl } from '../../server/src/http/session';
import { loadSettings } from '../../server/src/settings';
import { HttpClient, form, startService } from '../../server/test/proof/live';
import { round, timing, warmUp } from '../lib/load';
import { fmt } from '../lib/report';
import type { Section } from '../lib/report';
import { PASSWORD, addMembers, balanceOf, migrated, scratch } from '../lib/store';

const START = 100_000_000_00;
const body = (to: string) => ({ fangshi: '1', money: '0.01', duifang_bianhao: to });

/**
 * A transfer of 0.01 over HTTP (session, parsing, dispatch, the transaction) against the same handler
 * called in a loop inside one process with the session answered from memory: what HTTP and the session
 * cost on top of the transaction itself. Both write to their own SQLite file with synchronous FULL.
 * Transfers that went through are counted from the sender's balance, not from HTTP answers.
 */
export const transferAgainstInProcess: Section = async ({ rows, notes, handlerOf, addressOf, log }) => {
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
  // over HTTP
  const s = scratch('transfer-http');
  const service = await startService({ DATABASE_URL: s.url, PUBLIC_DIR: path.join(s.dir, 'public') });
  const database = await migrated(s.url);
  let http: { perSecond: number; p50: number; p99: number };
  try {
    const [from, to] = await addMembers(database, [START, 0]);
    const client = new HttpClient(service.url);
    await client.login(from!, PASSWORD);
    const check = await client.call('userZhuanZhang', { query: [from!], body: body(to!) });
    if (Number(check.code) !== 10000) throw new Error(`transfer refused: ${check.msg}`);
    const target = {
      url: service.url + addressOf(endpoints.userZhuanZhang, [from!]),
      method: 'POST' as const,
      headers: { cookie: client.cookie!, 'content-type': 'application/x-www-form-urlencoded' },
      body: form(body(to!)),
    };
    await warmUp(target);
    const before = await balanceOf(database, from!);
    const r = await round(target);
    const done = before - (await balanceOf(database, from!));
    if (r.errors > 0)
      log(
        `${r.errors} connection errors (${r.timeouts} timeouts); the service said: ${service.output().slice(-400) || 'nothing'}`,
      );
    http = { perSecond: done / timing.seconds, p50: r.p50, p99: r.p99 };
    log(
      `HTTP: ${done} transfers in ${timing.seconds}s (${r.requests} answers, ${r.errors} errors), p50 ${r.p50} ms p99 ${r.p99} ms`,
    );
  } finally {
    await service.stop();
    await database.close();
    s.remove();
  }

  // in process
  const p = scratch('transfer-inproc');
  const local = await migrated(p.url);
  try {
    const [from, to] = await addMembers(local, [START, 0]);
    const session: SessionControl = {
      login: async () => {},
      grantDeclaration: async () => {},
      end: async () => {},
      endOtherSessionsOf: async () => {},
    };
    const ctx = {
      database: local,
      settings: loadSettings({ ...process.env, DEMO: '0', LOG_LEVEL: 'silent' }),
      query: { s: routeKey(endpoints.userZhuanZhang), user_number: from! },
      body: body(to!),
      session,
      member: from!,
      request: {} as FastifyRequest,
      reply: {} as FastifyReply,
      log: { child: () => ctx.log } as unknown as FastifyBaseLogger,
    } satisfies MemberContext;
    const loop = async (seconds: number) => {
      const until = Date.now() + seconds * 1000;
      const latencies: number[] = [];
      while (Date.now() < until) {
        const t = performance.now();
        const a = await handler(ctx);
        latencies.push(performance.now() - t);
        if (!('code' in a) || Number(a.code) !== codes.success)
          throw new Error(`in-process transfer refused: ${JSON.stringify(a)}`);
      }
      return latencies.sort((x, y) => x - y);
    };
    await loop(timing.warmupSeconds);
    const before = await balanceOf(local, from!);
    const lat = await loop(timing.seconds);
    const done = before - (await balanceOf(local, from!));
    const inProc = done / timing.seconds;
    const p50 = lat[Math.floor(lat.length / 2)]!;
    log(`in process: ${done} transfers in ${timing.seconds}s, p50 ${p50.toFixed(3)} ms`);
    rows.push({
      section: 'transfer',
      figure: 'transfers per second',
      zentrova: fmt.rps(http.perSecond).replace('req', 'transfers'),
      reference: fmt.rps(inProc).replace('req', 'transfers'),
      ratio: fmt.ratio(http.perSecond, inProc),
    });
    notes.push(
      `transfer: latency over HTTP p50 ${fmt.ms(http.p50)}, p99 ${fmt.ms(http.p99)} with the clients queueing for the one writer; in process p50 ${fmt.ms(p50)} one at a time.`,
      `transfer: Zentrova = over HTTP with ${timing.connections} concurrent clients of one sender; reference = the same handler and transaction called one after another in one process (SQLite has one writer, so the in-process loop is its ceiling).`,
    );
  } finally {
    await local.close();
    p.remove();
  }
};
