/*
 * Runs against a listening server on each dialect and checks two refusals made before a request
 * does its work. The setup prepares a member with money, a product and a saved address, and joins
 * them into `buy`, an address that places an order when it is merely fetched with the cookie. The
 * first test varies the browser's `sec-fetch-*` headers on that address and compares the member's
 * holdings; the second posts deeply nested JSON beside an ordinary read.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { codes, endpoints } from '@zentrova/contract';
import { messages } from '../../src/http/envelope';
import { SESSION_COOKIE } from '../../src/http/session';
import type { Harness, TestMember } from '../helpers';
import { addressOf, build, describeEachDialect, loggedIn } from '../helpers';
import { catalogue, holdings } from '../shop/fixture';

describeEachDialect('pages of the same site, and bodies nested deep', (dialect) => {
  let h: Harness;
  let root: string;
  let member: TestMember;
  let cookie: string;
  let buy: string;
  beforeAll(async () => {
    h = await build(dialect);
    root = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const logged = await loggedIn(h, { balance: 1000 });
    member = logged.member;
    cookie = `${SESSION_COOKIE}=${logged.client.cookie}`;
    const { productIds } = await catalogue(h, [10]);
    // The purchase names a saved address by its id, so the row has to exist before `buy` can be
    // built.
    const row = await h.database.db
      .insertInto('addresses')
      .values({ user_number: member.user_number, address: '某路1号', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    buy = addressOf(endpoints.buyProductNowSaved, [
      member.user_number,
      productIds[0]!,
      '10.00',
      Number(row.id),
    ]);
  });
  afterAll(() => h.close());

  it('a page on another port of this host makes no order with an <img>, a navigation or a typed address', async () => {
    // Compared in full after the refusals, so money taken without an order would be noticed too.
    const before = await holdings(h, member.user_number);
    const answers = await Promise.all(
      [
        { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' },
        { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' },
        { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' },
      ].map(async (headers) => {
        const res = await fetch(root + buy, { headers: { cookie, ...headers } });
        return (await res.json()) as { code: number; msg: string };
      }),
    );
    expect(answers.map((a) => [Number(a.code), a.msg])).toEqual(
      answers.map(() => [codes.purchaseRefused, messages.crossSite]),
    );
    expect(await holdings(h, member.user_number)).toEqual(before);
    // the web build's own page and the phone still buy
    const own: Record<string, string>[] = [{ 'sec-fetch-site': 'same-origin' }, {}];
    // The empty set stands for a client that sends no `sec-fetch-*` headers at all. Each of the
    // two buys once, hence two more orders at the end.
    for (const headers of own) {
      const res = await fetch(root + buy, { headers: { cookie, ...headers } });
      expect(Number(((await res.json()) as { code: number }).code)).toBe(codes.success);
    }
    expect((await holdings(h, member.user_number)).orders).toHaveLength(before.orders.length + 2);
  });

  it('refuses bodies nested 30,000 deep at once, beside requests that go on being answered', async () => {
    // 60,000 characters in all. The object form below comes to 60,001: 10,000 times five to open,
    // one digit, and 10,000 to close.
    const deep = '['.repeat(30_000) + ']'.repeat(30_000);
    // as deep as fits in the body limit
    const object = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const send = (url: string, body: string) =>
      fetch(root + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    // Sent together, so that the product list is asked for while the deep bodies are being dealt
    // with; a server held up by them would be late with it.
    const [service, console, objects, innocent] = await Promise.all([
      send(addressOf(endpoints.userLogin), deep),
      send('/admin/api/session', deep),
      send(addressOf(endpoints.userLogin), object),
      fetch(`${root}/index.php?s=/home/shop/getproductlist`),
    ]);
    // the members' address answers in its envelope, bad input and not a failure (nothing is logged)
    for (const res of [service, objects])
      expect(await res.json()).toEqual({ code: codes.refused, msg: messages.badInput, data: null });
    // The console's address answers with an HTTP status of its own, unlike the members' one, which
    // puts the refusal into the body.
    expect(console.status).toBe(400);
    expect(Number(((await innocent.json()) as { code: number }).code)).toBe(codes.success);
    // a shallow one passes the check and is read as usual
    const shallow = await send(addressOf(endpoints.userLogin), JSON.stringify({ slug: [[['1']]], pwd: 'x' }));
    // The slug is still an array where a text belongs, so the login need not succeed; it just must
    // not end as an internal failure.
    expect(((await shallow.json()) as { msg: string }).msg).not.toBe(messages.failure);
  });
});
