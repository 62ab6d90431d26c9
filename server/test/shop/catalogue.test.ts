/*
 * Exercises the shop's catalogue endpoints, then the operator commands and the demo seed that fill
 * the shop. The first suite inserts products with catalogue() and reads them back through a
 * Client; h and c are replaced before each test, so whole lists can be compared without rows of
 * another test in them. The second suite builds no harness: each test opens a database of its own,
 * hands it to the commands or the seed, and checks both the rows and the picture files that
 * result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runAdmin } from '../../src/app/commands';
import { buildApp } from '../../src/app/service';
import { seedShop } from '../../src/shop/seed';
import {
  Client,
  addMember,
  addressOf,
  build,
  describeEachDialect,
  freshDatabase,
  testSettings,
} from '../helpers';
import type { Harness } from '../helpers';
import { endpoints } from '@zentrova/contract';
import sharp from 'sharp';
import { catalogue, holdings, picture } from './fixture';

/**
 * Reads format and size from the image data itself, not from the file extension, and returns them
 * as one array so that a single toEqual covers all three.
 */
async function sizeOf(file: string) {
  const m = await sharp(file).metadata();
  return [m.format, m.width, m.height];
}

describeEachDialect('catalogue', (dialect) => {
  let h: Harness;
  let c: Client;
  beforeEach(async () => {
    h = await build(dialect);
    c = new Client(h.app);
  });
  afterEach(async () => {
    await h.close();
  });

  it('lists the products on sale, the category page with the first category, and each category', async () => {
    // Prices are in yuan: 12 and 30.5 are stored as 1200 and 3050 cents and must come back as
    // '12.00' and '30.50'.
    const food = await catalogue(h, [12, 30.5], { cate_name: '食品' });
    const home = await catalogue(h, [8], { cate_name: '家居' });
    // The only product here is off sale, so it must stay out of the product list, while its
    // category is still expected in cate_name.
    await catalogue(h, [5], { cate_name: '旧货', isOnSale: false });
    const card = (id: number, name: string, price: string) => ({
      id,
      name,
      price,
      // the grid shows the card-sized copy of the picture
      imgurl: expect.stringMatching(/^Public\/products\/[0-9a-f]{24}\.card\.webp$/),
    });
    // catalogue answers ids in the order of the prices, so f1 is the product at 12 and f2 the one
    // at 30.5.
    const [f1, f2] = food.productIds as [number, number];
    const h1 = home.productIds[0]!;

    const list = await c.call('getproductlist');
    expect(list).toMatchObject({ code: 10000 });
    // Newest first across categories: the home product was added after both food products. toEqual
    // also fails on a card that carries an additional field.
    expect(list.data).toEqual([
      card(h1, '商品1', '8.00'),
      card(f2, '商品2', '30.50'),
      card(f1, '商品1', '12.00'),
    ]);

    const page = await c.call('getallcategorypage');
    // Categories come oldest first but products newest first. toMatchObject still compares the
    // length of arrays, so first_cate must hold the two food products and nothing else.
    expect(page).toMatchObject({
      code: 10000,
      cate_name: [
        { id: food.categoryId, cate_name: '食品' },
        { id: home.categoryId, cate_name: '家居' },
        { id: expect.any(Number), cate_name: '旧货' },
      ],
      first_cate: [card(f2, '商品2', '30.50'), card(f1, '商品1', '12.00')],
    });

    const one = await c.call('getproductlistfromthiscategory', { query: [home.categoryId] });
    expect(one).toMatchObject({ code: 10000, first_cate: [card(h1, '商品1', '8.00')] });

    const detail = await c.call('getproductdetail', { query: [f2] });
    // The second imgurl key overrides the one spread from card. Its pattern wants .webp right
    // after the 24 hex digits, so the .card.webp copy does not pass for the detail.
    expect(detail).toMatchObject({
      code: 10000,
      data: [
        {
          ...card(f2, '商品2', '30.50'),
          imgurl: expect.stringMatching(/^Public\/products\/[0-9a-f]{24}\.webp$/),
          content: '商品2的介绍',
        },
      ],
    });
  });

  // '1 or 1=1' begins with a digit, so a lenient parse such as parseInt would read it as 1; it
  // must get the same answer as an unknown id.
  it.each([
    ['getproductlistfromthiscategory', ['999']],
    ['getproductlistfromthiscategory', ['1 or 1=1']],
    ['getproductlistfromthiscategory', []],
    ['getproductdetail', ['999']],
    ['getproductdetail', ['abc']],
  ] as const)('answers 10001 for %s %j, never a list', async (name, query) => {
    // With one product on sale, an answer that ignored the bad id would have something to list.
    await catalogue(h, [1]);
    const r = await c.call(name, { query: [...query] });
    expect(r.code).toBe(10001);
    expect(r.first_cate).toBeUndefined();
    if (name === 'getproductdetail') expect(r.data).toEqual([]);
  });

  it('answers 10001 for a shop without categories and an empty list without products', async () => {
    expect((await c.call('getallcategorypage')).code).toBe(10001);
    expect(await c.call('getproductlist')).toMatchObject({ code: 10000, data: [] });
  });

  it('serves a product picture under the server root, as its imgurl names it', async () => {
    const { productIds } = await catalogue(h, [1]);
    const detail = await c.call<{ imgurl: string }[]>('getproductdetail', { query: [productIds[0]!] });
    const list = await c.call<{ imgurl: string }[]>('getproductlist');
    // Covers both files kept for one picture: the detail names the full one, the list the card
    // copy.
    for (const imgurl of [detail.data[0]!.imgurl, list.data[0]!.imgurl]) {
      const res = await h.app.inject({ method: 'GET', url: `/${imgurl}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      // Public/ is part of the URL only. publicDir is already that folder, so
      // Public/products/a.webp is read from products/a.webp inside it.
      const file = path.join(h.settings.publicDir, imgurl.replace(/^Public\//, ''));
      expect(res.rawPayload.equals(fs.readFileSync(file))).toBe(true);
    }
  });
});

describeEachDialect('shop operator commands and demo seed', (dialect) => {
  it('adds a category and a product with its picture, changes it, and lists it', async () => {
    const t = await freshDatabase(dialect);
    // The commands receive settings and no open connection, so DATABASE_URL is what leads them to
    // the database made above.
    const settings = testSettings({ DATABASE_URL: t.url });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-pic-'));
    const file = path.join(dir, 'tea.png');
    fs.writeFileSync(file, picture);
    fs.writeFileSync(path.join(dir, 'note.txt'), 'not a picture');

    const cat = await runAdmin(['category', 'add', '--name', '茶叶'], settings);
    expect(cat.stderr).toEqual([]);
    const { id: categoryId } = JSON.parse(cat.stdout[0]!);
    // extra goes after the fixed options, so the case with --price 0 below passes that option
    // twice and must still be refused.
    const add = (...extra: string[]) =>
      runAdmin(
        ['product', 'add', '--category', String(categoryId), '--name', '绿茶', '--price', '88.8', ...extra],
        settings,
      );
    const added = await add('--picture', file, '--content', '清香');
    expect(added.stderr).toEqual([]);
    const product = JSON.parse(added.stdout[0]!);
    expect(product).toEqual({
      id: expect.any(Number),
      name: '绿茶',
      price: '88.80',
      imgurl: expect.stringMatching(/^Public\/products\/[0-9a-f]{24}\.webp$/),
    });
    // kept full size (never blown up) for the detail, and as a square card for the grid
    const stored = path.join(settings.publicDir, product.imgurl.replace(/^Public\//, ''));
    // The source is 16 by 16 pixels: the full copy keeps that size, while the card is enlarged to
    // 400 by 400.
    expect(await sizeOf(stored)).toEqual(['webp', 16, 16]);
    expect(await sizeOf(stored.replace(/\.webp$/, '.card.webp'))).toEqual(['webp', 400, 400]);

    // A file that is no image, a path without a file and a zero price each end with code 2. The
    // whole list compared at the end shows that none of them left a product behind.
    for (const bad of [
      ['--picture', path.join(dir, 'note.txt')],
      ['--picture', path.join(dir, 'missing.png')],
      ['--picture', file, '--price', '0'],
    ]) {
      expect((await add(...bad)).code).toBe(2);
    }
    const wrongCategory = await runAdmin(
      ['product', 'add', '--category', '999', '--name', 'x', '--price', '1', '--picture', file],
      settings,
    );
    expect(wrongCategory.code).toBe(2);

    const changed = await runAdmin(
      ['product', 'update', '--id', String(product.id), '--price', '90', '--off-sale'],
      settings,
    );
    expect(changed.code).toBe(0);
    const listed = await runAdmin(['product', 'list'], settings);
    // The operator's list includes products off sale. Name and picture were not given to the
    // update, so they must be as they were added.
    expect(listed.stdout.map((l) => JSON.parse(l))).toEqual([
      {
        id: product.id,
        category: '茶叶',
        name: '绿茶',
        price: '90.00',
        imgurl: product.imgurl,
        on_sale: false,
      },
    ]);
    await t.cleanup();
  });

  it('seeds a shop whose every product picture is served', async () => {
    const t = await freshDatabase(dialect);
    // The seed and the app must share one settings object, since the app serves pictures from the
    // publicDir that the seed filled.
    const settings = testSettings();
    const demo = await addMember(t.database, { balance: 1000 });
    await seedShop({ database: t.database, settings, demoMember: demo.user_number, out: () => undefined });
    // the demo member's orders are paid like any purchase
    const orders = await t.database.db.selectFrom('orders').select(['name', 'price_cents']).execute();
    expect(orders.map((o) => o.name)).toEqual(['五常大米5kg', '电热水壶1.7L', '高山绿茶250g']);
    // Number converts each amount first, so reduce adds even if the driver returns the column as
    // text.
    const spent = orders.reduce((n, o) => n + Number(o.price_cents), 0);
    // holdings reads nothing but h.database, so this bare object can stand in for a harness. 1000
    // yuan are 100_000 cents.
    expect((await holdings({ database: t.database } as Harness, demo.user_number)).balance).toBe(
      100_000 - spent,
    );
    const app = await buildApp({ database: t.database, settings });
    const list = JSON.parse((await app.inject({ url: addressOf(endpoints.getproductlist) })).body);
    expect(list.data.length).toBeGreaterThanOrEqual(6);
    for (const p of list.data as { imgurl: string }[]) {
      const res = await app.inject({ url: `/${p.imgurl}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
    }
    const page = JSON.parse((await app.inject({ url: addressOf(endpoints.getallcategorypage) })).body);
    expect(page.cate_name.length).toBeGreaterThanOrEqual(3);
    expect(page.first_cate.length).toBeGreaterThan(0);
    await app.close();
    await t.cleanup();
  });
});
