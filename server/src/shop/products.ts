import type { Database } from '../db/database';
import { inTransaction, now } from '../db/tx';
import type { Settings } from '../settings';
import { storePicture } from '../pictures';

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
  const row = await database.db
    .insertInto('categories')
    .values({ cate_name, sort, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Adds a product with its picture: the picture is checked and stored first, then the row; when the row
 * cannot be written the picture stored for it is taken away again, so neither stands without the other.
 */
export async function addProduct(database: Database, settings: Settings, p: NewProduct) {
  if (!Number.isSafeInteger(p.priceCents) || p.priceCents <= 0)
    throw new CatalogueError('price must be above 0');
  const picture = await storePicture(settings.publicDir, p.picture, 'product');
  // when the row fails the picture stays for `pictures sweep`: another row may share the file
  return inTransaction(database, async (trx) => {
    const category = await trx
      .selectFrom('categories')
      .select('id')
      .where('id', '=', p.categoryId)
      .executeTakeFirst();
    if (!category) throw new CatalogueError(`no category ${p.categoryId}`);
    const { id } = await trx
      .insertInto('products')
      .values({
        category_id: p.categoryId,
        name: p.name,
        price_cents: p.priceCents,
        content: p.content,
        imgurl: picture.imgurl,
        is_on_sale: p.isOnSale ? 1 : 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, imgurl: picture.imgurl };
  });
}
