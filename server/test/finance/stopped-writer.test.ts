/*
 * Pauses the process that writes to SQLite with SIGSTOP while a transfer is on its way, then
 * checks what the caller is told and what ends up on the books. One transfer closure, bound to one
 * idempotency key, is sent during the pause and again after SIGCONT, so both phases ask about the
 * same payment. The hook that runs after the test shares the paused pid with it, to resume the
 * process before shutdown.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IDEMPOTENCY_KEY_HEADER,
  MONEY_REQUEST_DEADLINE_MS,
  UNKNOWN_OUTCOME_MESSAGE,
  codes,
  endpoints,
} from '@zentrova/contract';
import type { Envelope } from '@zentrova/contract';
import { checkLedger } from '../../src/ledger/ledger';
import { addMember, addressOf, form, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import type { LiveService } from '../proof/live';
import { canSeeProcesses, writerOf } from '../processes';
import { figures } from './fixtures';

describe.skipIf(!canSeeProcesses)('a writer stopped while a transfer waits for it [sqlite]', () => {
  let t: TestDb;
  let service: LiveService;
  let stopped: number | undefined;
  beforeAll(async () => {
    t = await freshDatabase('sqlite');
    service = await startService({ DATABASE_URL: t.url, WORKERS: '2' });
  }, 60_000);
  afterAll(async () => {
    // A failed expectation can leave the process paused, and a paused process does not act on a
    // termination request until it is continued. It is therefore resumed before the service is
    // asked to stop.
    if (stopped) process.kill(stopped, 'SIGCONT');
    await service?.stop();
    await t.cleanup();
  });

  it('answers "outcome not known" within the deadline, reads go on, and the same key then answers what happened', async () => {
    const payer = await addMember(t.database, { balance: 100 });
    const payee = await addMember(t.database);
    const client = new HttpClient(service.url);
    expect(Number((await client.login(payer.user_number, payer.password)).code)).toBe(codes.success);
    // Made once, outside the closure, so that each call below repeats the same payment instead of
    // ordering a new one.
    const key = randomUUID();
    const transfer = async (): Promise<Envelope> => {
      // The client gives up 10 seconds after the deadline, later than the 2 seconds of grace
      // checked below, so a late answer still arrives and fails on its time.
      const res = await fetch(service.url + addressOf(endpoints.userZhuanZhang, [payer.user_number]), {
        method: 'POST',
        headers: {
          cookie: client.cookie!,
          'content-type': 'application/x-www-form-urlencoded',
          [IDEMPOTENCY_KEY_HEADER]: key,
        },
        body: form({ fangshi: '1', money: '10', duifang_bianhao: payee.user_number }),
        signal: AbortSignal.timeout(MONEY_REQUEST_DEADLINE_MS + 10_000),
      });
      return (await res.json()) as Envelope;
    };
    const writer = writerOf(service.pid);
    expect(writer).toBeDefined();
    process.kill(writer!, 'SIGSTOP');
    stopped = writer;
    const started = Date.now();
    const pending = transfer();
    // reads are served meanwhile, by every worker
    await sleep(300);
    for (let i = 0; i < 4; i++) {
      const read = await client.call('getLeftMoneyAndJiFen', { query: [payer.user_number] });
      expect(Number(read.code)).toBe(codes.success);
    }
    const first = await pending;
    expect(first.msg).toBe(UNKNOWN_OUTCOME_MESSAGE);
    expect(Number(first.code)).not.toBe(codes.success);
    expect(Date.now() - started).toBeLessThan(MONEY_REQUEST_DEADLINE_MS + 2_000);

    process.kill(writer!, 'SIGCONT');
    stopped = undefined;
    // asked again with the same key, a few times and spaced, as the app does
    let again = await transfer();
    // Up to 20 more tries half a second apart, ending at the first answer that is no longer
    // "unknown".
    for (let i = 0; i < 20 && again.msg === UNKNOWN_OUTCOME_MESSAGE; i++) {
      await sleep(500);
      again = await transfer();
    }
    expect(again.msg).toBe('转账成功');
    // 100 less one transfer of 10 is 90_00 cents, although the transfer may have been sent up to
    // 22 times.
    expect(await figures(t.database, payer.user_number)).toEqual({ balance: 90_00, points: 0 });
    expect(await figures(t.database, payee.user_number)).toEqual({ balance: 10_00, points: 0 });
    expect((await checkLedger(t.database.db)).isBalanced).toBe(true);
  }, 60_000);
});
