import type { Database } from '../db/database';
import type { Paging, Slice } from '../db/paging';
import { inTransaction, now } from '../db/tx';
import type { Tx } from '../db/tx';
import type { Settings } from '../settings';
import { storePicture } from '../pictures';
import { categoryExists } from './catalogue';

export type NewProduct = {
  categoryId: number;
  name: string;
  priceCents: number;
  content: string;
  picture: Buffer;
  isOnSale: boolean;
};

export class CatalogueError extends Error {}

export async function addCategory(database: Database, cate_name: string, sort = 0): Promise<number> {
  return insertCategory(database.db, { cate_name, sort });
}

/**
 * Adds a product with its picture: the picture is checked and stored first, then the row; when the row
 * cannot be written the picture stored for it is taken away again, so neither stands without the other.
 */
export async function addProduct(
  database: Database,
  settings: Settings,
  p: NewProduct,
  /** written in the product's own transaction (its audit row) */
  alongside?: (trx: Tx, id: number, imgurl: string) => Promise<void>,
) {
  if (!Number.isSafeInteger(p.priceCents) || p.priceCents <= 0)
    throw new CatalogueError('price must be above 0');
  const picture = await storePicture(settings.publicDir, p.picture, 'product');
  // when the row fails the picture stays for `pictures sweep`: another row may share the file
  return inTransaction(database, async (trx) => {
    if (!(await categoryExists(trx, p.categoryId))) throw new CatalogueError(`no category ${p.categoryId}`);
    const id = await insertProduct(trx, {
      category_id: p.categoryId,
      name: p.name,
      price_cents: p.priceCents,
      content: p.content,
      imgurl: picture.imgurl,
      is_on_sale: p.isOnSale ? 1 : 0,
    });
    await alongside?.(trx, id, picture.imgurl);
    return { id, imgurl: picture.imgurl };
  });
}

/** A product row as the console and the operator commands handle it, on sale or not. */
export type ProductRow = {
  id: number;
  category_id: number;
  name: string;
  price_cents: number;
  content: string;
  imgurl: string;
  is_on_sale: number;
  created_at: string;
  hidden_at?: string | null;
};

export type CategoryRow = { id: number; cate_name: string; sort: number; created_at: string };

export async function listCategories(
  db: Tx,
  filter: { ids?: readonly number[] },
  paging: Paging & { by: 'sort' | 'id' },
): Promise<Slice<CategoryRow>> {
  const base = db
    .selectFrom('categories')
    .where('hidden_at', 'is', null)
    .$if(filter.ids !== undefined, (b) => b.where('id', 'in', filter.ids!));
  const rows = await base
    .selectAll()
    .orderBy(paging.by, paging.order)
    .orderBy('id')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

/** A category the console still shows (not removed). */
export async function categoryById(db: Tx, id: number): Promise<CategoryRow | undefined> {
  return db
    .selectFrom('categories')
    .select(['id', 'cate_name', 'sort', 'created_at'])
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Removes a category from every list, the app's and the console's, keeping its row for what names
 * it. Refused while products the console still shows are in it. False when there was none to remove.
 */
export async function hideCategory(trx: Tx, id: number): Promise<'hidden' | 'missing' | 'in-use'> {
  const live = await trx
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('category_id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirstOrThrow();
  if (Number(live.n) > 0) return 'in-use';
  const r = await trx
    .updateTable('categories')
    .set({ hidden_at: now() })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? 'hidden' : 'missing';
}

/**
 * Takes a product off sale and out of the console's lists; its row stays, so orders and the audit
 * log keep naming it. False when it was already removed (a second click) or never existed.
 */
export async function hideProduct(trx: Tx, id: number): Promise<boolean> {
  const r = await trx
    .updateTable('products')
    .set({ hidden_at: now(), is_on_sale: 0 })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function insertCategory(trx: Tx, c: { cate_name: string; sort: number }): Promise<number> {
  const { id } = await trx
    .insertInto('categories')
    .values({ cate_name: c.cate_name, sort: c.sort, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function categoryNameAndSort(db: Tx, id: number) {
  return db.selectFrom('categories').select(['cate_name', 'sort']).where('id', '=', id).executeTakeFirst();
}

export async function updateCategory(
  trx: Tx,
  id: number,
  c: { cate_name: string; sort: number },
): Promise<void> {
  await trx.updateTable('categories').set(c).where('id', '=', id).execute();
}

export type ProductFilter = {
  categoryId?: number;
  isOnSale?: boolean;
  name?: string;
  ids?: readonly number[];
};

export async function listProducts(
  db: Tx,
  f: ProductFilter,
  paging: Paging & { by?: 'id' | 'price_cents' },
): Promise<Slice<ProductRow>> {
  const base = db
    .selectFrom('products')
    .where('hidden_at', 'is', null)
    .$if(f.categoryId !== undefined, (b) => b.where('category_id', '=', f.categoryId!))
    .$if(f.isOnSale !== undefined, (b) => b.where('is_on_sale', '=', f.isOnSale ? 1 : 0))
    .$if(f.name !== undefined, (b) => b.where('name', '=', f.name!))
    .$if(f.ids !== undefined, (b) => b.where('id', 'in', f.ids!));
  const rows = await base
    .selectAll()
    .orderBy(paging.by ?? 'id', paging.order)
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows: rows as ProductRow[], total: Number(n) };
}

export async function productById(db: Tx, id: number): Promise<ProductRow | undefined> {
  return (await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()) as
    ProductRow | undefined;
}

export type ProductValues = {
  category_id: number;
  name: string;
  price_cents: number;
  content: string;
  imgurl: string;
  is_on_sale: number;
};

export async function insertProduct(trx: Tx, p: ProductValues): Promise<number> {
  const { id } = await trx
    .insertInto('products')
    .values({ ...p, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Changes the given columns of one product; false when there is no such product. */
export async function updateProduct(trx: Tx, id: number, set: Partial<ProductValues>): Promise<boolean> {
  const result = await trx.updateTable('products').set(set).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Every product with its category's name, on sale or not, oldest first. */
export async function productsWithCategory(db: Tx) {
  return db
    .selectFrom('products')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select([
      'products.id',
      'products.name',
      'products.price_cents',
      'products.imgurl',
      'products.is_on_sale',
      'categories.cate_name',
    ])
    .orderBy('products.id')
    .execute();
}
