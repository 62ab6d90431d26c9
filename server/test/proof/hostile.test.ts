/*
 * Sends awkward requests to the service in process and checks that it keeps answering in its own
 * form while no member's figures move. For each endpoint of the contract a Case is generated from
 * its field lists, turned into method, address and payload by request, and injected; the balances
 * of all members are read before and after as one text and compared. The tests of a dialect share
 * one harness, one member and one session cookie. beforeEach puts the password back and logs in
 * again, so a test does not depend on what earlier ones did to the account. Smaller tests send
 * path tricks, NUL characters and made-up payment notifications.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { ALIPAY_NOTIFY_PATH, BASE_SUFFIX, codes, endpoints } from '@zentrova/contract';
import type { Endpoint, EndpointName } from '@zentrova/contract';
import { checkLedger, messages, SESSION_COOKIE } from '@zentrova/server';
import { addMember, build, Client, describeEachDialect, loggedIn } from '../helpers';
import type { Harness } from '../helpers';
import { paymentFixture, population } from './fixture';

/**
 * This is the count per endpoint and dialect, not for the whole run. PROOF_HOSTILE_CASES wins over
 * PROOF_SCALE whenever it is set.
 */
const CASES = Number(
  process.env.PROOF_HOSTILE_CASES ?? (process.env.PROOF_SCALE === 'large' ? 10_000 : 1_000),
);

/** Broken escapes a client can put on the wire although no browser would: sent as they are. */
const rawEscapes = new Set(['%', '%zz', '%E0%A4%A', '%FF%FE', '%C0%AF', '%ED%A0%80', '%00']);

/** Texts that have broken services before: number edge cases, injections, paths, prototypes, Unicode. */
const nasty = [
  '',
  ' ',
  '0',
  '-0',
  '-1',
  '-0.01',
  '0.001',
  '1.005',
  '1e2',
  '1E-2',
  '0x10',
  '1_000',
  '1,000.00',
  '１００',
  '٣',
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '{"$gt":""}',
  '9007199254740993',
  '99999999999999999999999.99',
  '1000000000000.00',
  "' OR '1'='1",
  '1; DROP TABLE members; --',
  '1 UNION SELECT password_hash FROM members',
  '%',
  '_',
  '\\',
  '../../../../etc/passwd',
  '..%2f..%2fpackage.json',
  '/etc/passwd\u0000.png',
  '\u0000',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '<script>alert(1)</script>',
  '"&sign="x',
  '\u202e\u0645\u0631\u062d\u0628\u0627',
  '😀'.repeat(40),
  '\ud800',
  'a'.repeat(5000),
  ...rawEscapes,
];

/**
 * The weights add up to 13, so about 4 texts in 13 come from the fixed list. The pattern for
 * amounts gives texts such as "-12.5" or "7." that look enough like money to get past a loose
 * format check, and the big integers go far beyond 2^53, where a Number is no longer exact.
 */
const hostile = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...nasty) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 2, arbitrary: fc.stringMatching(/^-?\d{1,12}(\.\d{0,4})?$/) },
  { weight: 1, arbitrary: fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String) },
);

/**
 * A missing field sends no pair at all, which differs from a value that is the empty text. A
 * repeated one sends the same name several times.
 */
type Field = { kind: 'missing' } | { kind: 'value'; value: string } | { kind: 'repeated'; values: string[] };

/**
 * Half of the values are hostile, four in ten are the member's own number and one in ten is
 * somebody else's. Without the valid numbers nearly every request would stop at its first field
 * and the checks behind it would hardly be reached.
 */
function fieldOf(mine: string, others: string[]): fc.Arbitrary<Field> {
  const value = fc.oneof(
    { weight: 5, arbitrary: hostile },
    { weight: 4, arbitrary: fc.constant(mine) },
    { weight: 1, arbitrary: fc.constantFrom(...others) },
  );
  // Out of 8 fields about 6 carry one value, one is left out and one is sent two or three times.
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant<Field>({ kind: 'missing' }) },
    { weight: 6, arbitrary: value.map((v): Field => ({ kind: 'value', value: v })) },
    {
      weight: 1,
      arbitrary: fc
        .array(value, { minLength: 2, maxLength: 3 })
        .map((vs): Field => ({ kind: 'repeated', values: vs })),
    },
  );
}

/**
 * The fields are held by position: query[i] belongs to the i-th name of the endpoint's query list,
 * and body likewise. The names are not stored here, so a Case only makes sense together with the
 * endpoint it was drawn for.
 */
type Case = {
  query: Field[];
  body: Field[];
  extra: [string, string][];
  contentType: 'form' | 'json' | 'text' | 'none';
  isOversized: boolean;
  isWrongMethod: boolean;
  hasSession: boolean;
  /** where the request comes from: many places, as an attack from a network would */
  remoteAddress: string;
};

function caseOf(endpoint: Endpoint, mine: string, others: string[]): fc.Arbitrary<Case> {
  // The rare events are thinned out so that most requests still reach the endpoint's own code: a
  // body is oversized in about 2.5% of cases (0.5 × 0.05), the method is wrong in 5%, and the
  // session cookie is sent in 85% (0.5 + 0.5 × 0.7). Listing 'form' three times makes it half of
  // the content types.
  return fc.record({
    query: fc.tuple(...endpoint.query.map(() => fieldOf(mine, others))),
    body: fc.tuple(...endpoint.body.map(() => fieldOf(mine, others))),
    extra: fc.array(
      fc.tuple(
        fc.constantFrom('__proto__', 'constructor', 'prototype', 's', 'user_number', 'x[]', 'a[b]'),
        hostile,
      ),
      { maxLength: 2 },
    ),
    contentType: fc.constantFrom('form', 'form', 'form', 'json', 'text', 'none'),
    isOversized: fc.boolean().map((b) => b && Math.random() < 0.05),
    isWrongMethod: fc.boolean().map((b) => b && Math.random() < 0.1),
    hasSession: fc.boolean().map((b) => b || Math.random() < 0.7),
    remoteAddress: fc.ipV4(),
  }) as fc.Arbitrary<Case>;
}

/**
 * Joins names and fields by index and keeps their order. A field may give no pair, one pair or
 * several, so the result can be shorter or longer than the list of names.
 */
function pairs(names: readonly string[], fields: Field[]): [string, string][] {
  const out: [string, string][] = [];
  names.forEach((name, i) => {
    // The assertion holds because callers draw exactly one field for each name.
    const f = fields[i]!;
    if (f.kind === 'value') out.push([name, f.value]);
    if (f.kind === 'repeated') for (const v of f.values) out.push([name, v]);
  });
  return out;
}

/** Percent-encodes like a form, except that lone surrogates become the bytes a broken client sends. */
function escape(v: string): string {
  // Encoding these would turn "%zz" into "%25zz", a correct escape, and the broken one would never
  // reach the service.
  if (rawEscapes.has(v)) return v;
  try {
    return encodeURIComponent(v);
  } catch {
    // encodeURIComponent throws on a lone surrogate. Spreading the text splits it by code point,
    // so a proper pair such as an emoji stays whole and only the lone half falls into the inner
    // catch.
    return [...v]
      .map((ch) => {
        try {
          return encodeURIComponent(ch);
        } catch {
          return '%ED%A0%80';
        }
      })
      .join('');
  }
}

/**
 * Names are escaped like values, so "x[]" travels as "x%5B%5D".
 */
const enc = (pairs: [string, string][]) => pairs.map(([k, v]) => `${escape(k)}=${escape(v)}`).join('&');

/** A JSON body need not hold texts: numbers, nulls, objects and arrays where a form has a text. */
function typed(v: string): unknown {
  // One draw decides the type: half stay texts, and number, null, object, array and boolean get a
  // tenth each.
  const r = Math.random();
  if (r < 0.5) return v;
  // A text that is no number gives NaN, which JSON.stringify writes as null.
  if (r < 0.6) return Number(v);
  if (r < 0.7) return null;
  if (r < 0.8) return { v, __proto__: { isAdmin: true } };
  if (r < 0.9) return [v, `${v}\u0000`];
  // Here r lies between 0.9 and 1, so true and false are equally likely.
  return r < 0.95;
}

/**
 * Turns a Case into what goes on the wire. Query pairs go into the address; body fields and the
 * extra pairs go into the payload in the chosen content type.
 */
function request(endpoint: Endpoint, c: Case) {
  const path = endpoint.prefix === 'base' ? BASE_SUFFIX + endpoint.path : endpoint.path;
  // the path holds the route and, for most, "&user_number=" waiting for its value
  const [first, ...rest] = pairs(endpoint.query, c.query);
  let url = path;
  // If the path already ends in the first pair's name, only the value is appended; otherwise the
  // pair goes back into the list and is sent by name. With a path ending in "&user_number=" and
  // the values 1 and 2, the address ends in "&user_number=1&user_number=2". If that first field is
  // missing, the path keeps its empty value.
  if (first && url.endsWith(`&${first[0]}=`)) url += escape(first[1]);
  else if (first) rest.unshift(first);
  if (rest.length > 0) url += `&${enc(rest)}`;
  const fields = [...pairs(endpoint.body, c.body), ...c.extra];
  let payload: string | undefined;
  let type: string | undefined;
  // A GET endpoint gets a payload here too when it has extra pairs, because the case may still be
  // sent as a POST further down.
  if (endpoint.method === 'POST' || fields.length > 0) {
    if (c.contentType === 'form') {
      payload = enc(fields);
      type = 'application/x-www-form-urlencoded';
    } else if (c.contentType === 'json') {
      // Object.fromEntries makes "__proto__" an ordinary key of its own, so it does appear in the
      // JSON text. Of a repeated name only the last value survives. One body in five is cut off in
      // the middle and cannot be parsed.
      payload =
        Math.random() < 0.8
          ? JSON.stringify(Object.fromEntries(fields.map(([k, v]) => [k, typed(v)])))
          : '{"broken": ';
      type = 'application/json';
    } else if (c.contentType === 'text') {
      payload = enc(fields);
      type = 'text/plain';
    }
  }
  // The padding of 71,680 characters comes first and the real fields follow it. This replaces the
  // content type chosen above, even 'none'.
  if (c.isOversized) {
    payload = `pad=${'x'.repeat(70 * 1024)}&${payload ?? ''}`;
    type = 'application/x-www-form-urlencoded';
  }
  const method = c.isWrongMethod ? (endpoint.method === 'GET' ? 'POST' : 'GET') : endpoint.method;
  // A GET goes out without a payload but may keep its content type, so a header announcing a body
  // that is not there is covered as well.
  return { method, url, payload: method === 'GET' ? undefined : payload, type };
}

/**
 * Runs fn over the items with at most width calls open at a time. The first rejection rejects the
 * whole call.
 */
async function inParallel<T>(items: T[], fn: (item: T) => Promise<void>, width = 32): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The loops share next. Testing and advancing it happen without an await in between, so no
      // two loops take the same item.
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

/**
 * Accepts a JSON object whose code is a number or reads as one, whose msg is a text and which has
 * a data key; data itself may be null.
 */
function isEnvelope(body: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return false;
  }
  // typeof also says 'object' for null and for arrays, so both are ruled out by name.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  return Number.isFinite(Number(e.code)) && typeof e.msg === 'string' && 'data' in e;
}

describeEachDialect('hostile input', (dialect) => {
  let h: Harness;
  let mine: string;
  let others: string[];
  let cookie: string;
  let passwordHash: string;
  let books: () => Promise<string>;
  const report: string[] = [];

  beforeAll(async () => {
    h = await build(dialect, paymentFixture().env);
    const { members } = await population(h.database, h.settings, { members: 1, balance: 1000, points: 100 });
    // the member under attack holds nothing, so no generated request can be a valid purchase or
    // transfer; every figure of every member must stay as it was
    const m = await loggedIn(h);
    mine = m.member.user_number;
    passwordHash = (
      await h.database.db
        .selectFrom('members')
        .select('password_hash')
        .where('user_number', '=', mine)
        .executeTakeFirstOrThrow()
    ).password_hash;
    const other = await addMember(h.database, { balance: 500, points: 50 });
    // Two members that exist, each with money that a wrong transfer could move, and two fixed
    // numbers.
    others = [members[0]!.user_number, other.user_number, '10000000', '99999999'];
    // The order by number matters: the two readings are compared as texts, so the same rows in
    // another order would look like a change.
    books = async () =>
      JSON.stringify(
        await h.database.db
          .selectFrom('members')
          .select(['user_number', 'balance_cents', 'points_cents'])
          .orderBy('user_number')
          .execute(),
      );
  });
  // every endpoint is attacked from a fresh session with the member's own password: the logout and
  // password cases of the one before must not leave the next one without a way in
  beforeEach(async () => {
    await h.database.db
      .updateTable('members')
      .set({ password_hash: passwordHash })
      .where('user_number', '=', mine)
      .execute();
    // the login cases lock the member's account, as they should; support would lift that
    await h.database.db.deleteFrom('login_failures').execute();
    const client = new Client(h.app);
    const r = await client.login(mine, 'pass1234');
    expect(Number(r.code), r.msg).toBe(codes.success);
    // Kept apart from the client, so the cases go on sending this cookie even after one of them
    // has logged out.
    cookie = client.cookie!;
  });
  afterAll(async () => {
    process.stdout.write(`\n[hostile input ${dialect}]\n${report.join('\n')}\n`);
    // h is still undefined if the build in beforeAll failed, and this hook runs all the same.
    await h?.close();
  });

  // Taken from the contract itself, so an endpoint added there is tested without a change here.
  const names = Object.keys(endpoints) as EndpointName[];
  it.each(names)(
    '%s: every answer an HTTP 200 envelope, no balance changed',
    async (name) => {
      const endpoint = endpoints[name];
      const before = await books();
      const failures: string[] = [];
      let tried = 0;
      const started = Date.now();
      const answers = new Map<string, number>();
      // generated up front and sent 32 at a time: the login's held-back answers overlap as they would
      await inParallel(fc.sample(caseOf(endpoint, mine, others), CASES), async (c) => {
        tried += 1;
        const r = request(endpoint, c);
        const res = await h.app.inject({
          method: r.method as 'GET' | 'POST',
          url: r.url,
          remoteAddress: c.remoteAddress,
          headers: {
            ...(c.hasSession ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
            ...(r.type ? { 'content-type': r.type } : {}),
          },
          payload: r.payload,
        });
        // Null stands for a body that is no envelope; it is left out of the tally and counted as a
        // failure below.
        const answer = isEnvelope(res.body) ? (JSON.parse(res.body) as { code: unknown; msg: string }) : null;
        if (answer) {
          const k = `${String(answer.code)} ${answer.msg}`;
          answers.set(k, (answers.get(k) ?? 0) + 1);
        }
        // the service's answer for a request that crashed its handler: bad input must never get there
        if (res.statusCode !== 200 || !answer || answer.msg === messages.failure)
          failures.push(
            `${r.method} ${r.url.slice(0, 160)} [${r.type}] ${(r.payload ?? '').slice(0, 160)} -> ${res.statusCode} ${res.body.slice(0, 160)}`,
          );
      });
      const after = await books();
      // Written before the expectations, so the summary of a failing endpoint is printed too. It
      // shows the six most frequent answers and the first five failures.
      report.push(
        `  ${name}: ${tried} cases in ${((Date.now() - started) / 1000).toFixed(1)} s, ${failures.length} failures; answers: ${[
          ...answers,
        ]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([k, n]) => `${k} ×${n}`)
          .join(', ')}${failures.length ? `\n    ${failures.slice(0, 5).join('\n    ')}` : ''}`,
      );
      // Comparing the list rather than its length puts the failing requests into the test's
      // message.
      expect(failures).toEqual([]);
      expect(after).toBe(before);
      expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
    },
    120_000,
  );

  it.each([
    '/Public/../../package.json',
    '/Public/..%2f..%2fpackage.json',
    '/Public/%2e%2e/%2e%2e/server/package.json',
    '/Public/....//....//etc/passwd',
    '/..%2f..%2fetc/passwd',
    '/Public/%00',
    '/index.php/../package.json',
    '/index.php?s=/../../package.json',
    '/index.php?s=%2e%2e%2fpackage.json',
  ])('%s reads no file outside the pictures', async (url) => {
    const res = await h.app.inject({ method: 'GET', url });
    // the service's own address answers in its envelope; any other address that is not a file is a 404
    if (url.startsWith('/index.php?')) {
      expect(res.statusCode).toBe(200);
      expect(isEnvelope(res.body)).toBe(true);
    } else {
      expect(res.statusCode).toBe(404);
    }
    // These are marks of the files aimed at: a quoted name key or workspaces from a package.json,
    // root: from a passwd file.
    expect(res.body).not.toMatch(/"name"|root:|workspaces/);
  });

  // PostgreSQL refuses a text holding a NUL character outright; the service must refuse it first
  it.each(names)('%s: a NUL character in every field is refused as bad input', async (name) => {
    const endpoint = endpoints[name];
    const before = await books();
    // The member's own number stays intact in the first round, so a request is not turned away for
    // its user_number before the other fields are looked at.
    const values = (field: string) => (field === 'user_number' ? mine : `1\u00001`);
    const c: Case = {
      query: endpoint.query.map((f) => ({ kind: 'value', value: values(f) })),
      body: endpoint.body.map((f) => ({ kind: 'value', value: values(f) })),
      extra: [],
      contentType: 'form',
      isOversized: false,
      isWrongMethod: false,
      hasSession: true,
      remoteAddress: '10.8.0.1',
    };
    // The second round puts the NUL behind the member's number in every query field; the body
    // stays as it was.
    for (const nulInUser of [false, true]) {
      const r = request(
        endpoint,
        nulInUser ? { ...c, query: c.query.map(() => ({ kind: 'value', value: `${mine}\u0000` })) } : c,
      );
      const res = await h.app.inject({
        method: r.method as 'GET' | 'POST',
        url: r.url,
        remoteAddress: c.remoteAddress,
        headers: { cookie: `${SESSION_COOKIE}=${cookie}`, ...(r.type ? { 'content-type': r.type } : {}) },
        payload: r.payload,
      });
      expect(res.statusCode).toBe(200);
      expect(isEnvelope(res.body)).toBe(true);
      // Any message passes except the one that stands for a crashed handler.
      expect((JSON.parse(res.body) as { msg: string }).msg).not.toBe(messages.failure);
    }
    expect(await books()).toBe(before);
  });

  it('the payment notification address: never a credit, always a plain answer', async () => {
    const before = await books();
    const failures: string[] = [];
    const fields = [
      'out_trade_no',
      'total_fee',
      'trade_status',
      'seller_id',
      'seller_email',
      'sign',
      'sign_type',
      'trade_no',
    ];
    let tried = 0;
    // Each tuple holds one field per name in the order of the list above, as pairs expects.
    await inParallel(fc.sample(fc.tuple(...fields.map(() => fieldOf(mine, others))), CASES), async (fs) => {
      tried += 1;
      const res = await h.app.inject({
        method: 'POST',
        url: ALIPAY_NOTIFY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: enc(pairs(fields, fs)),
      });
      // This address answers with one bare word, not with an envelope, so isEnvelope does not
      // apply.
      if (res.statusCode !== 200 || !['fail', 'success'].includes(res.body))
        failures.push(`${res.statusCode} ${res.body.slice(0, 100)}`);
    });
    report.push(
      `  ${ALIPAY_NOTIFY_PATH}: ${tried} cases, ${failures.length} failures ${failures.slice(0, 3).join(' | ')}`,
    );
    expect(failures).toEqual([]);
    // The word 'success' is an allowed answer above, so this comparison is what shows that nothing
    // was credited.
    expect(await books()).toBe(before);
  }, 120_000);
});
