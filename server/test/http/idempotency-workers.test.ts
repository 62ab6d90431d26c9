/*
 * Shows that one idempotency key takes effect once when its requests race. The first test sends
 * twenty equal requests to a live service with three workers; the second calls
 * `inKeyedTransaction` twenty times at once from the test process. Both compare the replies as raw
 * text and then read the members' figures from the database. They share one fresh database but add
 * their own members, so neither changes the other's balances.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER, codes, endpoints } from '@zentrova/contract';
import { inKeyedTransaction } from '../../src/db/idempotency';
import { post } from '../../src/ledger/ledger';
import { ok } from '../../src/http/envelope';
import { addMember, addressOf, describeEachDialect, form, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import type { LiveService } from '../proof/live';
import { figures } from '../finance/fixtures';

/** A request on a connection of its own, so that the primary hands each to the next worker in turn. */
function sendFresh(url: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      },
    );
    // A connection that fails rejects, and so fails the caller's whole `Promise.all` instead of
    // leaving it waiting.
    req.on('error', reject);
    req.end(body);
  });
}

describeEachDialect('one idempotency key sent at once to several processes', (dialect) => {
  let t: TestDb;
  let service: LiveService;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    service = await startService({ DATABASE_URL: t.url, WORKERS: '3' });
  }, 60_000);
  afterAll(async () => {
    // `service` is still unset if the start in `beforeAll` failed; the optional call lets the
    // database be cleaned up even then.
    await service?.stop();
    await t.cleanup();
  });

  it('moves the money once, and every process answers the first reply', async () => {
    const payer = await addMember(t.database, { balance: 100 });
    const payee = await addMember(t.database);
    const client = new HttpClient(service.url);
    expect(Number((await client.login(payer.user_number, payer.password)).code)).toBe(codes.success);
    const key = randomUUID();
    const url = service.url + addressOf(endpoints.userZhuanZhang, [payer.user_number]);
    const body = form({ fangshi: '1', money: '10', duifang_bianhao: payee.user_number });
    const headers = { cookie: client.cookie!, [IDEMPOTENCY_KEY_HEADER]: key };
    const replies = await Promise.all(Array.from({ length: 20 }, () => sendFresh(url, headers, body)));
    expect(new Set(replies).size).toBe(1);
    expect(Number((JSON.parse(replies[0]!) as { code: number }).code)).toBe(codes.success);
    // Figures are in cents: 100 less one transfer of 10 is 90_00, and the payee holds 10_00. A
    // second transfer would have left 80_00 and 20_00.
    expect(await figures(t.database, payer.user_number)).toEqual({ balance: 90_00, points: 0 });
    expect(await figures(t.database, payee.user_number)).toEqual({ balance: 10_00, points: 0 });
  });

  it('lets one of twenty transactions of one key write, and hands the others its reply', async () => {
    // straight on the database, without the service's own queue of a key's requests: the unique key
    // and the transaction alone decide
    const m = await addMember(t.database);
    // The scope, key and hash are the same for all twenty, so each call after the first is a
    // repeat and not a conflict of values.
    const k = { scope: `m:${m.user_number}`, key: randomUUID(), hash: 'same' };
    let writes = 0;
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        inKeyedTransaction(t.database, k, async (trx) => {
          // Counts runs of the callback in memory, so a run whose transaction was rolled back
          // would still be counted. A total of 1 means the losers never entered it.
          writes += 1;
          await post(trx, {
            user_number: m.user_number,
            account: 'balance',
            amountCents: 100,
            kind: 'demo_credit',
          });
          // `i` makes the reply of each attempt different, so one distinct text among the outcomes
          // can only be the winner's, handed to the rest.
          return ok({ i }, 'done');
        }),
      ),
    );
    // The call that ran the callback returns `kept`; the others return the reply found under the
    // key as `stored`.
    const texts = outcomes.map((o) => ('kept' in o ? o.kept : o.stored.reply));
    expect(new Set(texts).size).toBe(1);
    expect(outcomes.filter((o) => 'kept' in o)).toHaveLength(1);
    expect(writes).toBe(1);
    expect(await figures(t.database, m.user_number)).toEqual({ balance: 1_00, points: 0 });
  });
});
