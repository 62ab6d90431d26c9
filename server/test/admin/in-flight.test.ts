/*
 * Runs competing requests against one app and checks what is left once they settle. The first
 * suite sends credits from 16 loops while an owner takes the operator's right away, then compares
 * the balance, the 200 replies and the audit rows, which must agree. The second has parallel
 * requests share the same picture bytes, then asks whether each file the rows name is still on
 * disk. Both picture tests write to one app, so the later check covers the earlier test's rows
 * too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addMember, build, describeEachDialect } from '../helpers';
import type { Harness } from '../helpers';
import { testPng } from '../pictures';
import { signedIn } from './fixture';
import type { Console } from './fixture';

async function balanceCents(h: Harness, n: string): Promise<number> {
  const r = await h.database.db
    .selectFrom('members')
    .select('balance_cents')
    .where('user_number', '=', n)
    .executeTakeFirstOrThrow();
  return Number(r.balance_cents);
}

/**
 * Counts credits alone, so the audit rows of other actions by the same operator don't disturb the
 * comparison with the served replies.
 */
async function auditsBy(h: Harness, operatorId: number): Promise<number> {
  const r = await h.database.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', operatorId)
    .where('action', '=', 'member.credit')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

describeEachDialect('changes in flight when an operator loses the right', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(async () => h.close());

  // Each row gives the fields that the owner's PUT changes and the status that later credits must
  // get: 401 for a disabled operator, 403 for one whose role no longer allows it.
  it.each([
    ['disabled', { is_disabled: true }, 401],
    ['demoted to editor', { role: 'editor' }, 403],
  ])('once %s is acknowledged, no credit of theirs commits any more', async (_label, change, refusal) => {
    const owner = (await signedIn(h, 'owner')).console;
    const { operator, console: finance } = await signedIn(h, 'finance');
    const m = await addMember(h.database, { balance: 0 });
    const statuses: number[] = [];
    let isStopped = false;
    let sent = 0;
    // credits keep arriving, some of them already past the session check when the change lands
    const workers = Array.from({ length: 16 }, async () => {
      // No await stands between this check and the increment, so the 16 loops together send at
      // most 400 requests.
      while (!isStopped && sent < 400) {
        sent += 1;
        const r = await finance.call('POST', `/members/${m.user_number}/adjust`, {
          account: 'balance',
          direction: 'credit',
          amount: '0.01',
          reason: '并发测试',
        });
        statuses.push(r.status);
      }
    });
    // Waits until ten credits have gone through, so that the change lands in the middle of running
    // traffic and not before it.
    while (statuses.filter((s) => s === 200).length < 10) await new Promise((r) => setTimeout(r, 1));
    const put = await owner.call('PUT', `/operators/${operator.id}`, { ...change, reason: '调岗' });
    expect(put.status).toBe(200);
    // Read while the loops are still sending. Stopping them first would leave nothing to slip
    // through after the acknowledgement, and the test would prove little.
    const atAck = await balanceCents(h, m.user_number);
    isStopped = true;
    // Requests already under way must finish before the second reading, or a late commit could be
    // missed.
    await Promise.all(workers);

    expect(await balanceCents(h, m.user_number)).toBe(atAck);
    const served = statuses.filter((s) => s === 200).length;
    // Each credit is one cent on a balance that began at 0, so the balance in cents is also the
    // number of credits: 37 replies of 200 must leave 37 cents.
    expect(served).toBe(atAck);
    expect(await auditsBy(h, operator.id)).toBe(served);
    expect(statuses.every((s) => s === 200 || s === refusal)).toBe(true);
  });
});

/** Every picture file the rows name, with whether it is there. */
async function namedFiles(h: Harness): Promise<{ file: string; isThere: boolean }[]> {
  const products = await h.database.db.selectFrom('products').select('imgurl').execute();
  const articles = await h.database.db.selectFrom('articles').select('picture').execute();
  const files = [
    ...products.flatMap((p) => {
      // A product row names one file but stands for two: "Public/x.webp" gives "x.webp" and its
      // card version "x.card.webp". Article pictures are taken as they are.
      const name = p.imgurl.replace(/^Public\//, '');
      return [name, name.replace(/\.webp$/, '.card.webp')];
    }),
    ...articles.map((a) => a.picture),
  ];
  return files.map((file) => ({ file, isThere: fs.existsSync(path.join(h.settings.publicDir, file)) }));
}

const dataUrlOf = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

describeEachDialect('pictures shared by requests in parallel', (dialect) => {
  let h: Harness;
  let editor: Console;
  beforeAll(async () => {
    h = await build(dialect);
    editor = (await signedIn(h, 'editor')).console;
  });
  afterAll(async () => h.close());

  it('removing an article keeps its picture for an article being written with the same one', async () => {
    await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        // The width changes with i, so the twelve rounds use different pictures and the sharing
        // happens inside a round, between the article removed and the one written.
        const picture_data = dataUrlOf(await testPng(40 + i, 30, '#2060a0'));
        const first = await editor.call<{ id: number }>('POST', '/articles', {
          kind: 'news',
          title: `第${i}篇`,
          picture_data,
        });
        expect(first.status).toBe(200);
        // Both requests start before either is awaited, so the removal may reach the file before,
        // during or after the new article's save.
        const [removed, second] = await Promise.all([
          editor.call('DELETE', `/articles/${first.body.id}`),
          editor.call('POST', '/articles', { kind: 'news', title: `第${i}篇（新）`, picture_data }),
        ]);
        expect([removed.status, second.status]).toEqual([200, 200]);
      }),
    );
    expect((await namedFiles(h)).filter((f) => !f.isThere)).toEqual([]);
  });

  it('a save that fails keeps the picture a parallel save of the same picture names', async () => {
    const cat = await editor.call<{ id: number }>('POST', '/categories', { cate_name: '并发', sort: 1 });
    await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const picture_data = dataUrlOf(await testPng(50 + i, 40, '#a04020'));
        // Called twice in a round with the same picture and name; just the category differs.
        const product = (category_id: number) =>
          editor.call('POST', '/products', { category_id, name: `商品${i}`, price: '1.00', picture_data });
        // the one with no such category fails after its picture is stored
        const answers = await Promise.all([product(999_999), product(cat.body.id)]);
        // Promise.all keeps the order of its input, so 400 belongs to the missing category
        // whichever request finishes first.
        expect(answers.map((a) => a.status)).toEqual([400, 200]);
      }),
    );
    expect((await namedFiles(h)).filter((f) => !f.isThere)).toEqual([]);
  });
});
