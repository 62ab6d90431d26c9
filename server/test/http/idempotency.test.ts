/*
 * Sends every kind of money request in the `requests` table over real HTTP, with and without an
 * idempotency key, and compares the replies with what changed in the database. Each test that
 * moves money logs in new members through `member`, so their starting balances are known.
 * `footprint` counts rows and `figures` reads one member's balances; taken before and after a
 * send, they show whether it moved anything. The counts cover whole tables, so these tests have to
 * run one after another. The sweep, the reading of the header and the request hash are tested by
 * calling their functions directly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER, codes, endpoints } from '@zentrova/contract';
import type { EndpointName } from '@zentrova/contract';
import { IDEMPOTENCY_KEEP_MS, sweepIdempotencyKeys } from '../../src/db/idempotency';
import { checkLedger, post } from '../../src/ledger/ledger';
import { inTransaction } from '../../src/db/tx';
import { SESSION_COOKIE } from '../../src/http/session';
import { idempotencyMessages, keyOfHeader, requestHash } from '../../src/http/idempotency';
import { transferMessages } from '../../src/finance/transfer';
import type { Harness, TestMember } from '../helpers';
import { addMember, addressOf, build, describeEachDialect, form } from '../helpers';
import { bindCard, figures } from '../finance/fixtures';
import { catalogue } from '../shop/fixture';
import { newMember } from '../network/fixture';

type Sent = { text: string; code: number; msg: string };

/** A member's device over real HTTP: its session cookie, and the key it sends when given one. */
class Device {
  /**
   * Empty until the login reply sets it; `call` then sends it on each request and replaces it when
   * a reply sets a new one.
   */
  cookie = '';
  constructor(private readonly root: string) {}

  async call(
    name: EndpointName,
    opts: { query?: (string | number)[]; body?: Record<string, string>; key?: string } = {},
  ): Promise<Sent> {
    const endpoint = endpoints[name];
    const res = await fetch(this.root + addressOf(endpoint, opts.query), {
      method: endpoint.method,
      headers: {
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
        ...(opts.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(opts.key !== undefined ? { [IDEMPOTENCY_KEY_HEADER]: opts.key } : {}),
      },
      ...(opts.body ? { body: form(opts.body) } : {}),
    });
    // `getSetCookie` returns each Set-Cookie header on its own. Read as one joined value they
    // could not be split reliably, as a cookie's expiry date may contain a comma.
    const set = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    // Drops the name and the equals sign, then everything from the first semicolon: `name=abc;
    // Path=/` leaves `abc`.
    if (set) this.cookie = set.slice(SESSION_COOKIE.length + 1).split(';')[0]!;
    // The body is read as text and parsed separately, because the tests compare replies byte for
    // byte and parsing would hide differences in spacing or field order.
    const text = await res.text();
    const { code, msg } = JSON.parse(text) as { code: number; msg: string };
    return { text, code: Number(code), msg };
  }
}

/** Every row that any money request of the app writes, counted: a repeat that moved nothing leaves it. */
async function footprint(h: Harness) {
  // Depending on the database driver a count can arrive as a number, a string or a bigint, so it
  // is converted before being compared.
  const count = async (table: 'ledger' | 'members' | 'orders' | 'withdrawals' | 'recharge_orders') =>
    Number(
      (
        await h.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    ledger: await count('ledger'),
    members: await count('members'),
    orders: await count('orders'),
    withdrawals: await count('withdrawals'),
    recharges: await count('recharge_orders'),
  };
}

describeEachDialect('money requests with an idempotency key', (dialect) => {
  let h: Harness;
  let root: string;
  let productId: number;
  beforeAll(async () => {
    h = await build(dialect);
    root = await h.app.listen({ port: 0, host: '127.0.0.1' });
    productId = (await catalogue(h, [30])).productIds[0]!;
  });
  afterAll(() => h.close());

  async function member(balance = 2000): Promise<{ m: TestMember; device: Device; other: TestMember }> {
    // The default balance of 2000 leaves room for the largest accepted debit here, a withdrawal of
    // 500, to be made twice by the same member.
    const m = await addMember(h.database, { balance });
    await bindCard(h.database, m.user_number);
    const other = await addMember(h.database);
    const device = new Device(root);
    const r = await device.call('userLogin', { body: { slug: m.user_number, pwd: m.password } });
    expect(r.code).toBe(codes.success);
    return { m, device, other };
  }

  // One kind of money request, described so that the shared tests can repeat it. For the same
  // member, key and `alt`, `send` has to produce the same values each time; otherwise a plain
  // retry would be refused as a key reused with other values.
  type Request = {
    name: string;
    /** the request; `alt` changes one of its values */
    send: (d: Device, m: TestMember, other: TestMember, key?: string, alt?: boolean) => Promise<Sent>;
    /** the code its screen shows for a refusal */
    refused: number;
  };

  const requests: Request[] = [
    {
      name: 'transfer',
      // `alt` turns the amount from 10 into 11 and leaves the rest alone. The key is spread in
      // only when given, so a send without one carries no header at all.
      send: (d, m, other, key, alt) =>
        d.call('userZhuanZhang', {
          query: [m.user_number],
          body: { fangshi: '1', money: alt ? '11' : '10', duifang_bianhao: other.user_number },
          ...(key ? { key } : {}),
        }),
      refused: codes.transferRefused,
    },
    {
      name: 'purchase with a typed address',
      send: (d, m, _o, key, alt) =>
        d.call('buyProductNowTyped', {
          query: [m.user_number, productId, '30.00'],
          body: { address: alt ? '上海市' : '北京市海淀区' },
          ...(key ? { key } : {}),
        }),
      refused: codes.purchaseRefused,
    },
    {
      name: 'purchase with a saved address',
      send: async (d, m, _o, key, alt) => {
        // A retry has to name the same address id. The first send inserts the address and uses its
        // id; when a later insert fails, the `catch` turns the failure into undefined and the
        // member's existing row is used. This relies on a second insert of the same address
        // failing, since a new row would bring a new id.
        const saved = await h.database.db
          .insertInto('addresses')
          .values({ user_number: m.user_number, address: '广州市', created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
          .catch(() => undefined);
        const list = await h.database.db
          .selectFrom('addresses')
          .select('id')
          .where('user_number', '=', m.user_number)
          .orderBy('id')
          .execute();
        // Ordered by id, `list[0]` is the member's oldest address, the one the first send created.
        const id = Number((saved ?? list[0])!.id);
        return d.call('buyProductNowSaved', {
          query: [m.user_number, productId, alt ? '31.00' : '30.00', id],
          ...(key ? { key } : {}),
        });
      },
      refused: codes.purchaseRefused,
    },
    {
      name: 'withdrawal',
      send: (d, m, _o, key, alt) =>
        d.call('getExInfo', {
          body: { user_number: m.user_number, money: alt ? '600' : '500', safepwd: m.safePassword },
          ...(key ? { key } : {}),
        }),
      refused: codes.refused,
    },
    {
      name: 'declaration',
      send: (() => {
        // Lives as long as the `requests` table, so it remembers the new member's fields from one
        // send to the next.
        const fields = new Map<string, ReturnType<typeof newMember>>();
        return (d: Device, m: TestMember, _o: TestMember, key?: string, alt?: boolean) => {
          // the same new member for every send of one key, as a retry sends it
          const id = `${m.user_number}:${key ?? randomUUID()}`;
          // Made once per member and key. Anything `newMember` varies between calls would
          // otherwise turn a retry into a request with other values.
          if (!fields.has(id)) fields.set(id, newMember(m.user_number, m.user_number));
          const f = fields.get(id)!;
          return d.call('userRegister', {
            body: { ...f, realname: alt ? '另一个人' : f.realname, slug: m.user_number },
            ...(key ? { key } : {}),
          });
        };
      })(),
      refused: codes.refused,
    },
    {
      name: 'recharge order',
      send: (() => {
        const numbers = new Map<string, string>();
        return (d: Device, m: TestMember, _o: TestMember, key?: string, alt?: boolean) => {
          // Without a key a random id stands in, so each such send gets an order number of its
          // own.
          const id = `${m.user_number}:${key ?? randomUUID()}`;
          // Adding the map's size keeps numbers apart when two are made in the same millisecond:
          // at time 1000, sizes 0 and 1 give 1000 and 1001. The size only grows, so the sum keeps
          // rising with the clock.
          if (!numbers.has(id)) numbers.set(id, `${Date.now() + numbers.size}_${m.user_number}_1`);
          return d.call('signOrder', {
            body: {
              outTradeNO: numbers.get(id)!,
              subject: '充值',
              body: '余额充值',
              totalFee: alt ? '20' : '10',
            },
            ...(key ? { key } : {}),
          });
        };
      })(),
      refused: codes.refused,
    },
  ];

  describe.each(requests)('$name', ({ send, refused }) => {
    it('sent twice with one key, is answered twice with the first reply, byte for byte, and moves once', async () => {
      const { m, device, other } = await member();
      const key = randomUUID();
      const first = await send(device, m, other, key);
      expect(first.code, first.msg).toBe(codes.success);
      // Taken after the first send, so it already contains that send's effect; any difference
      // found later comes from the repeat.
      const after = { books: await footprint(h), figures: await figures(h.database, m.user_number) };
      const again = await send(device, m, other, key);
      expect(again.text).toBe(first.text);
      expect({ books: await footprint(h), figures: await figures(h.database, m.user_number) }).toEqual(after);
    });

    it('refuses the key sent again with other values, in a code its screen shows, and moves nothing', async () => {
      const { m, device, other } = await member();
      const key = randomUUID();
      expect((await send(device, m, other, key)).code).toBe(codes.success);
      // Also taken after the accepted send: the refusal must add nothing, but it does not undo
      // what the first request did.
      const before = await footprint(h);
      const r = await send(device, m, other, key, true);
      expect([r.code, r.msg]).toEqual([refused, idempotencyMessages.otherValues]);
      expect(await footprint(h)).toEqual(before);
    });

    it('refuses a key that is not one', async () => {
      const { m, device, other } = await member();
      const before = await footprint(h);
      // Each sample breaks the format differently: five characters, 129 characters, a space,
      // accented letters, punctuation. The accented letter fits Latin-1, so `fetch` agrees to send
      // it and the service gets to judge it.
      for (const bad of ['short', 'x'.repeat(129), 'has space inside', 'clé-clé-clé-clé', 'a;b,c=d/e?f']) {
        const r = await send(device, m, other, bad);
        expect([r.code, r.msg], bad).toEqual([refused, idempotencyMessages.badKey]);
      }
      expect(await footprint(h)).toEqual(before);
    });
  });

  it('sent 20 times at once with one key, moves the money once and answers every one with the first reply', async () => {
    // Subtracts field by field. For a transfer of 10 the balance goes from 200000 to 199000 to
    // 198000 cents, so both differences are -1000.
    const diff = (a: Record<string, number>, b: Record<string, number>) =>
      Object.fromEntries(Object.keys(a).map((k) => [k, b[k]! - a[k]!]));
    // The slice takes the transfer, both purchases and the withdrawal. Order in `requests`
    // therefore matters: a new entry near the front changes what is raced here, and the tests
    // using `requests[0]` expect the transfer.
    for (const request of requests.slice(0, 4)) {
      const { m, device, other } = await member();
      // what one request of its kind writes, sent alone
      const start = { ...(await footprint(h)), ...(await figures(h.database, m.user_number)) };
      // Sent under a different key, so it serves as the measure of one request and does not answer
      // for the twenty that follow.
      expect((await request.send(device, m, other, randomUUID())).code).toBe(codes.success);
      const between = { ...(await footprint(h)), ...(await figures(h.database, m.user_number)) };
      const key = randomUUID();
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => request.send(device, m, other, key)),
      );
      expect(replies[0]!.code, `${request.name}: ${replies[0]!.msg}`).toBe(codes.success);
      expect(new Set(replies.map((r) => r.text)).size, request.name).toBe(1);
      const end = { ...(await footprint(h)), ...(await figures(h.database, m.user_number)) };
      // The twenty sends together must change the counts and figures exactly as much as the single
      // one did.
      expect(diff(between, end), request.name).toEqual(diff(start, between));
    }
    // Checks the books as a whole, after the races and not just for the members raced.
    const books = await checkLedger(h.database.db);
    expect([books.isBalanced, books.mismatches, books.negatives]).toEqual([true, [], []]);
  });

  it('keeps a refusal as the final reply: the same key still refuses once the balance would suffice', async () => {
    // A balance of 5 cannot cover the transfer of 10, so the first reply is the refusal for a
    // short balance.
    const { m, device, other } = await member(5);
    const key = randomUUID();
    const short = await requests[0]!.send(device, m, other, key);
    expect([short.code, short.msg]).toEqual([codes.transferAmountRefused, transferMessages.shortBalance]);
    await inTransaction(h.database, (trx) =>
      post(trx, { user_number: m.user_number, account: 'balance', amountCents: 100_00, kind: 'demo_credit' }),
    );
    const again = await requests[0]!.send(device, m, other, key);
    expect(again.text).toBe(short.text);
    // 5 plus the credit of 100 is 105. The transfer would now be affordable, but repeating the old
    // key did not carry it out.
    expect(await figures(h.database, m.user_number)).toEqual({ balance: 105_00, points: 0 });
    // a new intent has a new key, and is served
    const fresh = await requests[0]!.send(device, m, other, randomUUID());
    expect([fresh.code, fresh.msg]).toEqual([codes.success, transferMessages.done]);
  });

  it('keeps a refusal of the checks before the money moves, and answers it to racers too', async () => {
    // The balance of 1000 covers the 100 asked for, so the refusal expected below does not come
    // from a lack of money.
    const { m, device } = await member(1000);
    const key = randomUUID();
    const send = () =>
      device.call('getExInfo', {
        body: { user_number: m.user_number, money: '100', safepwd: m.safePassword },
        key,
      });
    const replies = await Promise.all(Array.from({ length: 5 }, send));
    // The code alone could match by chance among five separate refusals; comparing the whole texts
    // shows they are one reply.
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(replies[0]!.code).toBe(codes.refused);
  });

  it('without a key, moves the money each time it is sent, as ever', async () => {
    const { m, device, other } = await member(100);
    for (let i = 0; i < 2; i++) {
      const r = await requests[0]!.send(device, m, other);
      expect([r.code, r.msg]).toEqual([codes.success, transferMessages.done]);
    }
    // Two transfers of 10 from 100 leave 80_00, so the second was carried out and not taken for a
    // repeat.
    expect(await figures(h.database, m.user_number)).toEqual({ balance: 80_00, points: 0 });
  });

  it('keeps one member’s keys apart from another’s', async () => {
    const a = await member(100);
    const b = await member(100);
    const key = randomUUID();
    expect((await requests[0]!.send(a.device, a.m, a.other, key)).code).toBe(codes.success);
    expect((await requests[0]!.send(b.device, b.m, b.other, key)).code).toBe(codes.success);
    // The second member also went from 100 to 90_00. Had the key been shared between members, that
    // request would have been answered without moving anything.
    expect(await figures(h.database, b.m.user_number)).toEqual({ balance: 90_00, points: 0 });
  });

  it('sweeps the replies older than the keeping time, and only those', async () => {
    const at = Date.now();
    // Ages are measured back from `at`, the same instant handed to the sweep, so the time the test
    // itself takes cannot push a row over the limit. The two rows lie one minute either side of
    // it.
    const row = (key: string, age: number) => ({
      scope: 'm:sweep',
      key,
      request_hash: 'h',
      reply: '{}',
      created_at: new Date(at - age).toISOString(),
    });
    await h.database.db
      .insertInto('idempotency_keys')
      .values([
        row('old-key-1', IDEMPOTENCY_KEEP_MS + 60_000),
        row('new-key-1', IDEMPOTENCY_KEEP_MS - 60_000),
      ])
      .execute();
    // The sweep is not given a scope and may remove rows left by other tests, so the count has
    // only a lower bound and the check below looks at this scope alone.
    expect(await sweepIdempotencyKeys(h.database, at)).toBeGreaterThanOrEqual(1);
    const left = await h.database.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('scope', '=', 'm:sweep')
      .execute();
    expect(left).toEqual([{ key: 'new-key-1' }]);
  });
});

describe('the key and the hash of a request', () => {
  it.each([
    ['8e03978e-40d5-43e8-bc93-6894a57f9324', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['"8e03978e-40d5-43e8-bc93-6894a57f9324"', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    [undefined, undefined],
    [['a-key-12345', 'a-key-12345'], null],
    ['', null],
    ['1234567', null],
  ])('reads %j as %j', (header, key) => {
    // `toBe` tells undefined from null, and the difference matters: undefined means no header was
    // sent, while null means one was sent that cannot be used, such as a repeated header, an empty
    // one or one of seven characters.
    expect(keyOfHeader(header)).toBe(key);
  });

  it('hashes the route and the values, in any order, without the passwords', () => {
    const h = requestHash('/a', { s: '/A', user_number: '1' }, { money: '5', safepwd: 'x' });
    // Besides the order and the password, `s` differs in case from the line above, `/a` against
    // `/A`, and the hash must still be the same.
    expect(requestHash('/a', { user_number: '1', s: '/a' }, { safepwd: 'y', money: '5' })).toBe(h);
    expect(requestHash('/a', { user_number: '1' }, { money: '6' })).not.toBe(h);
    expect(requestHash('/b', { user_number: '1' }, { money: '5' })).not.toBe(h);
    expect(requestHash('/a', { user_number: '1', money: '5' }, {})).not.toBe(h);
  });
});
