import type { Database } from '../db/database';
import { inTransaction, now } from '../db/tx';
import type { Settings } from '../settings';
import { pictureKind, storeProductPicture, PictureError, MAX_PICTURE_BYTES } from './pictures';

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

/** Adds a product with its picture: the row and its picture path together, or neither. */
export async function addProduct(database: Database, settings: Settings, p: NewProduct) {
  if (p.picture.length > MAX_PICTURE_BYTES || !pictureKind(p.picture))
    throw new PictureError('picture must be a PNG, JPEG or GIF file of at most 2 MB');
  if (!Number.isSafeInteger(p.priceCents) || p.priceCents <= 0)
    throw new CatalogueError('price must be above 0');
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
        is_on_sale: p.isOnSale ? 1 : 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const imgurl = await storeProductPicture(settings, id, p.picture);
    await trx.updateTable('products').set({ imgurl }).where('id', '=', id).execute();
    return { id, imgurl };
  });
}
