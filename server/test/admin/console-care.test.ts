/*
 * Drives the console's API over injected HTTP requests and checks picture uploads, removals, first
 * passwords, the brand name and the badge of pending withdrawals. Multipart requests are built by
 * form and sent by send, because the fixture's Console.call only sends JSON; the other console
 * requests go mostly through that Console, which keeps the cookie and token from its login. Each
 * suite builds its own harness per dialect, and tests within a suite share it. Results are read
 * both from the answers and straight from the database, so a removal is seen from both sides.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPERATOR_COOKIE } from '../../src/admin/api/session';
import { MAX_PICTURE_BYTES } from '../../src/pictures';
import { addMember, build, Client, describeEachDialect } from '../helpers';
import type { Harness } from '../helpers';
import { testPng } from '../pictures';
import { Console, addTestOperator, lastAudit, pendingWithdrawal, signedIn } from './fixture';

/** A multipart form as a browser sends it: the record as JSON in `data`, and a picture file. */
function form(data: unknown, file?: { name: string; type: string; bytes: Buffer }) {
  // A random boundary of 16 hex digits keeps the separator from turning up inside the picture
  // bytes, which would cut the file short.
  const boundary = `----form${randomBytes(8).toString('hex')}`;
  // Kept as buffers rather than one string, because picture bytes would not survive a trip through
  // UTF-8. The record comes first and the file after it.
  const parts: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${JSON.stringify(data)}\r\n`,
    ),
  ];
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  // The closing separator ends in two dashes and a line break; the test with a second file finds
  // the end of the form by exactly this tail.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Does by hand what Console.call does for JSON: prefix, cookie and CSRF token. The console must be
 * logged in already, as the token is taken as present. Answers read here are not held against the
 * contract, since that check sits inside Console.call.
 */
async function send(h: Harness, c: Console, method: 'POST' | 'PUT', url: string, f: ReturnType<typeof form>) {
  const res = await h.app.inject({
    method,
    url: `/admin/api${url}`,
    headers: {
      cookie: `${OPERATOR_COOKIE}=${c.cookie}`,
      'x-csrf-token': c.csrf!,
      'content-type': f.type,
    },
    payload: f.payload,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/** A PNG of noise, stored uncompressed: as many bytes as its pixels, so its size can be chosen. */
async function noisePng(side: number): Promise<Buffer> {
  // Three random bytes per pixel and compression level 0 make the file slightly larger than side *
  // side * 3. For side 1860 that is 10,378,800 bytes of pixels plus a filter byte per row and the
  // PNG framing.
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

describeEachDialect('console uploads', (dialect) => {
  let h: Harness;
  let editor: Console;
  let categoryId: number;

  beforeAll(async () => {
    h = await build(dialect);
    editor = (await signedIn(h, 'editor')).console;
    const cat = await editor.call<{ id: number }>('POST', '/categories', { cate_name: '图片测试', sort: 0 });
    categoryId = cat.body.id;
  });
  afterAll(async () => h.close());

  it('takes a picture as a multipart file up to 10 MB, and names the limit above it', async () => {
    const big = await noisePng(1860);
    // The two bounds keep the picture close under the limit; a much smaller one would pass without
    // showing that large files get through.
    expect(big.length).toBeGreaterThan(9.5 * 1024 * 1024);
    expect(big.length).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
    const fields = { category_id: categoryId, name: '大图商品', price: '12.00', is_on_sale: true };
    const made = await send(
      h,
      editor,
      'POST',
      '/products',
      form(fields, { name: 'big.png', type: 'image/png', bytes: big }),
    );
    expect(made.status).toBe(200);
    expect(made.body.imgurl).toMatch(/^Public\//);
    // Fetched without a cookie: the stored path, with a slash put before it, is the picture's
    // public address.
    expect((await h.app.inject({ method: 'GET', url: `/${made.body.imgurl}` })).statusCode).toBe(200);

    // Pads the accepted picture to exactly one byte over the limit. It still begins as a valid
    // PNG, so the size is what sets it apart from the first upload. The padding is at least one
    // byte long because of the upper bound checked above.
    const over = Buffer.concat([big, randomBytes(MAX_PICTURE_BYTES + 1 - big.length)]);
    const refused = await send(
      h,
      editor,
      'PUT',
      `/products/${made.body.id}`,
      form(fields, { name: 'over.png', type: 'image/png', bytes: over }),
    );
    expect(refused.status).toBe(413);
    expect(refused.body.message).toBe('图片文件不能超过 10 MB（支持 PNG、JPEG、WebP 或 GIF）');
    // the product kept its picture
    const kept = await editor.call<{ imgurl: string }>('GET', `/products/${made.body.id}`);
    expect(kept.body.imgurl).toBe(made.body.imgurl);
  });

  it('changes an article with a new picture file, and refuses a file that is no picture', async () => {
    const a = await send(
      h,
      editor,
      'POST',
      '/articles',
      form(
        { kind: 'news', title: '上传', content: '正文' },
        { name: 'a.png', type: 'image/png', bytes: await testPng(120, 80) },
      ),
    );
    expect(a.status).toBe(200);
    // Name and declared type both say PNG while the bytes are plain text, so a 400 shows that the
    // content itself is looked at.
    const fake = await send(
      h,
      editor,
      'PUT',
      `/articles/${a.body.id}`,
      form(
        { kind: 'news', title: '上传', content: '正文' },
        { name: 'x.png', type: 'image/png', bytes: Buffer.from('not a picture at all') },
      ),
    );
    expect(fake.status).toBe(400);
    // Any Chinese character will do: the operator must get a message in their own language, not a
    // raw decoder error, and its exact wording is left free.
    expect(String(fake.body.message)).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a form on a route that takes none, a second file, and a form without the token', async () => {
    const png = { name: 'p.png', type: 'image/png', bytes: await testPng(40, 40) };
    // Cookie and token are in order here, so the 415 comes from the form itself: this route
    // accepts no multipart body.
    expect((await send(h, editor, 'POST', '/categories', form({ cate_name: 'x' }, png))).status).toBe(415);
    // Holds one picture at this point; the second is spliced in below. The unaltered form is used
    // again for the request without a token.
    const twice = form({ category_id: categoryId, name: 'x', price: '1.00' }, png);
    // latin1 maps each byte to one character and back, so the PNG survives the string edit. The
    // pattern takes the closing line, and slice(0, -4) drops its last four characters, two dashes
    // and the line break, leaving an ordinary separator. A second picture part goes there, and the
    // original closing line follows it.
    const doubled = {
      type: twice.type,
      payload: Buffer.from(
        twice.payload.toString('latin1').replace(/(--[^\r]+--\r\n)$/, (end) => {
          const boundary = end.slice(0, -4);
          return `${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="q.png"\r\nContent-Type: image/png\r\n\r\nxx\r\n${end}`;
        }),
        'latin1',
      ),
    };
    expect((await send(h, editor, 'POST', '/products', doubled)).status).toBe(400);
    // Sent directly because send adds the token. The cookie is valid and the form has a single
    // picture, so the absent token is the reason for the 403.
    const res = await h.app.inject({
      method: 'POST',
      url: '/admin/api/products',
      headers: { cookie: `${OPERATOR_COOKIE}=${editor.cookie}`, 'content-type': twice.type },
      payload: twice.payload,
    });
    expect(res.statusCode).toBe(403);
  });
});

describeEachDialect('console removals and first passwords', (dialect) => {
  let h: Harness;
  let editor: Console;
  let owner: Console;

  beforeAll(async () => {
    h = await build(dialect);
    editor = (await signedIn(h, 'editor')).console;
    owner = (await signedIn(h, 'owner')).console;
  });
  afterAll(async () => h.close());

  it('hides a removed product from every list, keeps the orders that name it, and removes it once', async () => {
    const cat = await editor.call<{ id: number }>('POST', '/categories', { cate_name: '将删除', sort: 0 });
    // Pictures may also arrive inside a JSON body as a data URL, which lets the ordinary
    // Console.call make the product.
    const p = await editor.call<{ id: number }>('POST', '/products', {
      category_id: cat.body.id,
      name: '旧商品',
      price: '10.00',
      picture_data: `data:image/png;base64,${(await testPng(40, 40)).toString('base64')}`,
    });
    // a member bought it before it went
    const m = await addMember(h.database, { balance: 100 });
    const app = new Client(h.app);
    await app.login(m.user_number, m.password);
    // Written straight to the table, so no purchase runs and the balance stays as it was. The
    // order holds its own copy of the product's name and price, 1000 cents for 10.00.
    await h.database.db
      .insertInto('orders')
      .values({
        user_number: m.user_number,
        product_id: p.body.id,
        name: '旧商品',
        price_cents: 1000,
        paid_with: 'balance',
        address: '北京',
        created_at: new Date().toISOString(),
      })
      .execute();

    // a category with a product still shown stays
    const early = await editor.call<{ message: string }>('DELETE', `/categories/${cat.body.id}`);
    expect(early.status).toBe(409);
    expect(early.body.message).toBe('该分类下还有商品，请先删除这些商品或把它们移到其他分类');

    // Two removals at the same time must not both succeed: one gets 200 and the other 404. Which
    // one wins is open, hence the sort before comparing.
    const [first, second] = await Promise.all([
      editor.call('DELETE', `/products/${p.body.id}`),
      editor.call('DELETE', `/products/${p.body.id}`),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 404]);
    expect((await editor.call('GET', `/products/${p.body.id}`)).status).toBe(404);
    const listed = await editor.call<{ id: number }[]>('GET', '/products?range=[0,99]');
    expect(listed.body.map((r) => r.id)).not.toContain(p.body.id);
    const audited = await h.database.db
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', `product:${p.body.id}`)
      .where('action', '=', 'product.remove')
      .execute();
    // The loser of the race must leave no trace either; two rows here would mean that both
    // requests had carried out the removal.
    expect(audited).toHaveLength(1);
    const row = await h.database.db
      .selectFrom('products')
      .select(['is_on_sale', 'hidden_at'])
      .where('id', '=', p.body.id)
      .executeTakeFirstOrThrow();
    // Removal keeps the row and marks it: off sale, with hidden_at set. Orders go on pointing at
    // an existing product. Number() evens out how the drivers return the flag.
    expect(Number(row.is_on_sale)).toBe(0);
    expect(row.hidden_at).not.toBeNull();
    const orders = await h.database.db
      .selectFrom('orders')
      .select('name')
      .where('product_id', '=', p.body.id)
      .execute();
    expect(orders).toEqual([{ name: '旧商品' }]);

    // now empty, the category goes too: from the console's lists, the app's and new products
    expect((await editor.call('DELETE', `/categories/${cat.body.id}`)).status).toBe(200);
    expect((await editor.call('GET', `/categories/${cat.body.id}`)).status).toBe(404);
    const names = await app.call('getallcategorypage');
    expect(names.res.body).not.toContain('将删除');
    // A removed category must also be refused as the home of a new product, or that product would
    // sit in a category that no list shows.
    const into = await editor.call<{ message: string }>('POST', '/products', {
      category_id: cat.body.id,
      name: '新商品',
      price: '1.00',
      picture_data: `data:image/png;base64,${(await testPng(40, 40)).toString('base64')}`,
    });
    expect(into.status).toBe(400);
    // The refused product came after the category's removal, so finding the removal still last
    // shows that the refusal wrote no row.
    expect((await lastAudit(h.database)).action).toBe('category.remove');
  });

  it('lets a handed-over password do nothing but be replaced, on the service, until it is', async () => {
    // isHandedOver leaves must_change_password set; without it the fixture clears the flag and
    // this test would have nothing to refuse.
    const o = await addTestOperator(h.database, 'finance', { isHandedOver: true });
    const c = new Console(h.app);
    const login = await c.login(o.name, o.password);
    expect(login.status).toBe(200);
    expect(login.body).toEqual(expect.objectContaining({ must_change_password: true }));
    // Covers a list, a download, a summary and a change. The message is compared as well as the
    // status, because a missing right or token also answers 403.
    for (const [method, url, body] of [
      ['GET', '/members', undefined],
      ['GET', '/withdrawals.csv', undefined],
      ['GET', '/dashboard', undefined],
      ['POST', '/withdrawals/approve', { ids: [1] }],
    ] as const) {
      const r = await c.call<{ message: string }>(method, url, body);
      expect(r.status).toBe(403);
      expect(r.body.message).toBe('请先修改初始密码，再进行其他操作');
    }
    expect(
      (await c.call<{ must_change_password: boolean }>('GET', '/session')).body.must_change_password,
    ).toBe(true);
    // The session and the change of password stay open to a handed-over password, or the operator
    // could never get out of this state. The same console then goes on without a new login.
    const changed = await c.call('POST', '/session/password', {
      current: o.password,
      password: 'my-own-secret-1',
    });
    expect(changed.status).toBe(200);
    expect((await c.call('GET', '/members')).status).toBe(200);
    expect(
      (await c.call<{ must_change_password: boolean }>('GET', '/session')).body.must_change_password,
    ).toBe(false);

    // the owner resets it: the new one is handed over too
    const reset = await owner.call<{ password: string }>('POST', `/operators/${o.id}/password`, {});
    // A new console starts without cookie or token, so what it may do comes from logging in with
    // the reset password alone.
    const again = new Console(h.app);
    const relogin = await again.login(o.name, reset.body.password);
    expect(relogin.body).toEqual(expect.objectContaining({ must_change_password: true }));
    expect((await again.call('GET', '/members')).status).toBe(403);
  });
});

describeEachDialect('console brand and pending badge', (dialect) => {
  let h: Harness;
  afterAll(async () => h.close());

  it('names the company to anybody, and counts pending withdrawals for finance only', async () => {
    // Built inside the test because it needs its own company name, which is compared word for word
    // below.
    h = await build(dialect, { COMPANY_NAME: '示例商贸有限公司' });
    const anybody = new Console(h.app);
    expect((await anybody.call('GET', '/brand')).body).toEqual({ company_name: '示例商贸有限公司' });
    const finance = (await signedIn(h, 'finance')).console;
    const editor = (await signedIn(h, 'editor')).console;
    // With nothing waiting, the newest id is null rather than 0, so it cannot be mistaken for the
    // id of a withdrawal.
    expect((await finance.call('GET', '/withdrawals/pending-count')).body).toEqual({
      pending: 0,
      newest_id: null,
    });
    const m = await addMember(h.database, { balance: 5000 });
    await pendingWithdrawal(h.database, m.user_number, 600_00);
    // The balance of 5000.00 covers both requests, 600.00 and 700.00. The later one has the higher
    // id and must be reported as the newest.
    const id = await pendingWithdrawal(h.database, m.user_number, 700_00);
    expect((await finance.call('GET', '/withdrawals/pending-count')).body).toEqual({
      pending: 2,
      newest_id: id,
    });
    // 403 answers an operator whose role lacks the right, 401 somebody who is not logged in at
    // all.
    expect((await editor.call('GET', '/withdrawals/pending-count')).status).toBe(403);
    expect((await anybody.call('GET', '/withdrawals/pending-count')).status).toBe(401);
  });
});
