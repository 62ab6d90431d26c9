/*
 * Sends randomly generated requests, many of them malformed, to the admin routes as a signed-in
 * owner and checks that the server answers with success or with a readable refusal. Each route is
 * a test of its own that draws a sample of cases and sends them in parallel. Afterwards it checks
 * that the ledger balances and that the operators' money movements match the audit log in number.
 * The routes share one database, so these last checks cover everything done by the routes before
 * as well.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { adminRoutes, checkLedger, OPERATOR_COOKIE } from '@zentrova/server';
import { addMember, build, describeEachDialect } from '../helpers';
import type { Harness } from '../helpers';
import { pendingWithdrawal, signedIn } from '../admin/fixture';
import type { Console } from '../admin/fixture';

/**
 * Cases per route. An explicit count wins; otherwise the large scale gives 2,000 and anything else
 * 150.
 */
const CASES = Number(process.env.PROOF_HOSTILE_CASES ?? (process.env.PROOF_SCALE === 'large' ? 2_000 : 150));

/**
 * Awkward amounts, numbers a double cannot hold (9007199254740993 is 2^53 + 1), names found on
 * every object, broken text and pictures, and JSON shaped like the `range`, `sort` and `filter`
 * parameters, some of it well formed.
 */
const nasty = [
  '',
  ' ',
  '0',
  '-1',
  '-0.01',
  '1.005',
  '1e2',
  'NaN',
  'Infinity',
  '9007199254740993',
  '99999999999999999999999.99',
  "' OR '1'='1",
  '1; DROP TABLE members; --',
  '../../../../etc/passwd',
  '\u0000',
  '__proto__',
  'constructor',
  '<script>alert(1)</script>',
  '\ud800',
  '😀'.repeat(40),
  'a'.repeat(5000),
  'data:image/png;base64,AAAA',
  'data:image/png;base64,iVBORw0KGgo=',
  '[0,24]',
  '["id","DESC"]',
  '["__proto__","ASC"]',
  '[-1,5]',
  '[0,1e9]',
  '{"q":"王"}',
  '{"id":[]}',
  '{"status":"0"}',
  '{"__proto__":{"x":1}}',
  '{"q":{"$gt":""}}',
];

/** Values a field of the console's forms might plausibly hold, so some requests get past the parser. */
const plausible = [
  'balance',
  'points',
  'credit',
  'debit',
  '10.00',
  '0.01',
  'owner',
  'editor',
  'announcement',
  '测试原因',
  'pending',
  'paid',
];

/**
 * The weights add up to 9, so about four strings in nine come from the awkward list and two in
 * nine are plausible.
 */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...nasty) },
  { weight: 2, arbitrary: fc.constantFrom(...plausible) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
);

/**
 * Half are strings. `fc.double` may also yield NaN or infinity, which `JSON.stringify` writes as
 * `null`.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: text },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false) },
  { weight: 1, arbitrary: fc.array(fc.oneof(fc.integer({ min: -5, max: 10_000 }), text), { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(text, text, { maxKeys: 2 }) },
);

const fields = [
  'name',
  'password',
  'role',
  'is_disabled',
  'account',
  'direction',
  'amount',
  'reason',
  'is_login_disabled',
  'ids',
  'cate_name',
  'sort',
  'category_id',
  'price',
  'content',
  'is_on_sale',
  'picture_data',
  'kind',
  'title',
  '__proto__',
  'constructor',
];

/**
 * `MEMBER` is a marker, since the member's number is not known until setup has run. A body that is
 * a string is sent as it stands, which is how broken JSON gets through. Naming `application/json`
 * three times among five gives it three fifths of the cases.
 */
const caseOf = fc.record({
  param: fc.oneof({ weight: 3, arbitrary: fc.constantFrom('1', 'MEMBER') }, { weight: 2, arbitrary: text }),
  query: fc.dictionary(fc.constantFrom('range', 'sort', 'filter', 'x'), text, { maxKeys: 3 }),
  body: fc.oneof(
    { weight: 6, arbitrary: fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 6 }) },
    { weight: 1, arbitrary: fc.constantFrom('{"broken": ', '[]', '"text"', 'null', '1') },
  ),
  contentType: fc.constantFrom(
    'application/json',
    'application/json',
    'application/json',
    'text/plain',
    'none',
  ),
});

describeEachDialect('console hostile input', (dialect) => {
  let h: Harness;
  let owner: Console;
  let mine: string;
  const report: string[] = [];

  beforeAll(async () => {
    h = await build(dialect);
    owner = (await signedIn(h, 'owner')).console;
    const m = await addMember(h.database, { balance: 1000, points: 100 });
    mine = m.user_number;
    await pendingWithdrawal(h.database, mine, 500_00);
  });
  // a case may reset the owner's own password or role: every route starts with an owner signed in anew
  beforeEach(async () => {
    owner = (await signedIn(h, 'owner')).console;
  });
  afterAll(async () => {
    process.stdout.write(`\n[console hostile input ${dialect}]\n${report.join('\n')}\n`);
    await h?.close();
  });

  // Routes open to anyone are included when they are POST, as those also read a body.
  const guarded = adminRoutes.filter((r) => r.roles !== 'anyone' || r.method === 'POST');
  it.each(guarded.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s: a clear refusal or a served request, never a crash; every money change audited',
    async (_label, route) => {
      const failures: string[] = [];
      const statuses = new Map<number, number>();
      const cases = fc.sample(caseOf, CASES);
      // Shared by the 16 workers. No `await` stands between the length check and the increment, so
      // no case is sent twice or skipped.
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < cases.length) {
            const c = cases[next++]!;
            const param = c.param === 'MEMBER' ? mine : c.param;
            let enc: string;
            try {
              enc = encodeURIComponent(param);
            } catch {
              enc = '%ED%A0%80';
            }
            // The encoded text cannot contain a `$`, so `replace` inserts it literally.
            const url = `/admin/api${route.url.replace(/:(id|number)/, enc)}?${new URLSearchParams(c.query).toString()}`;
            const hasBody = route.method !== 'GET' && c.contentType !== 'none';
            const res = await h.app.inject({
              method: route.method,
              url,
              headers: {
                cookie: `${OPERATOR_COOKIE}=${owner.cookie}`,
                'x-csrf-token': owner.csrf!,
                ...(hasBody ? { 'content-type': c.contentType } : {}),
              },
              payload: hasBody ? (typeof c.body === 'string' ? c.body : JSON.stringify(c.body)) : undefined,
            });
            statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
            let message: unknown;
            try {
              message = (JSON.parse(res.body) as { message?: unknown }).message;
            } catch {
              message = undefined;
            }
            // The message must contain at least one Chinese character. A 400 saying only "Bad
            // Request" therefore counts as a failure, and so does any 500.
            const isClearRefusal =
              [400, 401, 403, 404, 409, 413, 415, 429].includes(res.statusCode) &&
              typeof message === 'string' &&
              /[\u4e00-\u9fff]/.test(message);
            // Collected and not thrown, so the remaining cases still run and the report can show
            // several.
            if (res.statusCode !== 200 && !isClearRefusal)
              failures.push(
                `${route.method} ${url.slice(0, 120)} -> ${res.statusCode} ${res.body.slice(0, 160)}`,
              );
          }
        }),
      );
      // Written before the expectations, so a failing route appears in the printed report too.
      report.push(
        `  ${route.method} ${route.url}: ${cases.length} cases, ${failures.length} failures; statuses ${[
          ...statuses,
        ]
          .map(([s, n]) => `${s}×${n}`)
          .join(' ')}${failures.length ? `\n    ${failures.slice(0, 4).join('\n    ')}` : ''}`,
      );
      expect(failures).toEqual([]);
      expect((await checkLedger(h.database.db)).isBalanced).toBe(true);
      // a movement by an operator is in the audit log, every one
      const moved = await h.database.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', 'in', ['operator_credit', 'operator_debit'])
        .where('user_number', 'is not', null)
        .executeTakeFirstOrThrow();
      const audited = await h.database.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('action', 'in', ['member.credit', 'member.debit'])
        .executeTakeFirstOrThrow();
      // Both counts run over the whole database, not just this route. They go through `Number`
      // because some drivers return a count as a string.
      expect(Number(moved.n)).toBe(Number(audited.n));
    },
    120_000,
  );
});
