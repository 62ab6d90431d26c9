/*
 * Reads categories and products for display and for purchase, through whatever connection or
 * transaction the caller passes in, and writes nothing. The list queries for products share one
 * set of columns and one mapping, which turns cents into text and swaps the picture for its
 * card-sized copy; the detail query starts from that mapping and puts the full picture back. The
 * purchase lookup goes by id alone and hands back raw cents, ready for arithmetic.
 */
import type { CategoryEntry, ProductDetail, ProductSummary } from '@zentrova/contract';
import { prepared } from '../db/prepared';
import type { Tx } from '../db/tx';
import { formatCents } from '../ledger/money';
import { cardPicture } from '../pictures';

type ProductRow = { id: number; name: string; price_cents: number; imgurl: string };

/** A product as a grid shows it: with the card-sized copy of its picture. */
export function summaryOf(p: ProductRow): ProductSummary {
  return { id: p.id, name: p.name, price: formatCents(Number(p.price_cents)), imgurl: cardPicture(p.imgurl) };
}

const summaryColumns = ['id', 'name', 'price_cents', 'imgurl'] as const;

/**
 * The conditions are fixed, so the query takes no parameters and is run with an empty object.
 */
const onSale = prepared((db) =>
  db
    .selectFrom('products')
    .select(summaryColumns)
    .where('is_on_sale', '=', 1)
    .where('hidden_at', 'is', null)
    .orderBy('id', 'desc'),
);

/** Every product on sale, newest first. */
export async function productsOnSale(db: Tx): Promise<ProductSummary[]> {
  return (await onSale.run(db, {})).map(summaryOf);
}

export async function categories(db: Tx): Promise<CategoryEntry[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'cate_name'])
    .where('hidden_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function categoryExists(db: Tx, id: number): Promise<boolean> {
  return !!(await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst());
}

/**
 * An unknown category gives an empty list, the same as one with nothing on sale; categoryExists
 * tells the two apart.
 */
export async function productsOfCategory(db: Tx, categoryId: number): Promise<ProductSummary[]> {
  const rows = await db
    .selectFrom('products')
    .select(summaryColumns)
    .where('category_id', '=', categoryId)
    .where('is_on_sale', '=', 1)
    .where('hidden_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(summaryOf);
}

/**
 * An unknown, a hidden and an off-sale product all come back as undefined, so the caller cannot
 * tell which it was.
 */
export async function productDetail(db: Tx, id: number): Promise<ProductDetail | undefined> {
  const row = await db
    .selectFrom('products')
    .select([...summaryColumns, 'content'])
    .where('id', '=', id)
    .where('is_on_sale', '=', 1)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  // the detail shows the picture full width: the full-sized copy
  return row ? { ...summaryOf(row), imgurl: row.imgurl, content: row.content } : undefined;
}

/** The product as a purchase needs it, on sale or not, read inside the purchase's transaction. */
export async function productForSale(db: Tx, id: number) {
  return db
    .selectFrom('products')
    .select(['id', 'name', 'price_cents', 'is_on_sale'])
    .where('id', '=', id)
    .executeTakeFirst();
}
