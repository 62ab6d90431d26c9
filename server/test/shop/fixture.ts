/*
 * Fills the shop through the server's own addCategory and addProduct, and reads a member's state
 * straight from the tables, so a test can check effects without relying on the endpoints it
 * exercises.
 */
import type { Harness } from '../helpers';
import { addCategory, addProduct } from '../../src/shop/products';
import { testPng } from '../pictures';

export const picture = await testPng(16, 16);

/** A category with products at the given prices (yuan); answers their ids in order. */
export async function catalogue(
  h: Harness,
  prices: number[],
  opts: { cate_name?: string; isOnSale?: boolean } = {},
): Promise<{ categoryId: number; productIds: number[] }> {
  const categoryId = await addCategory(h.database, opts.cate_name ?? '生活用品');
  const productIds: number[] = [];
  for (const [i, price] of prices.entries()) {
    // Awaited one by one, so ids follow the order of prices. Rounding absorbs float error: 19.99 *
    // 100 gives 1998.9999999999998, stored as 1999.
    const { id } = await addProduct(h.database, h.settings, {
      categoryId,
      name: `商品${i + 1}`,
      priceCents: Math.round(price * 100),
      content: `商品${i + 1}的介绍`,
      picture,
      isOnSale: opts.isOnSale ?? true,
    });
    productIds.push(id);
  }
  return { categoryId, productIds };
}

/**
 * Amounts are in cents, orders and addresses oldest first. An unknown member throws, so a mistyped
 * number cannot pass for an empty account.
 */
export async function holdings(h: Harness, user_number: string) {
  const m = await h.database.db
    .selectFrom('members')
    .select(['balance_cents', 'points_cents'])
    .where('user_number', '=', user_number)
    .executeTakeFirstOrThrow();
  const orders = await h.database.db
    .selectFrom('orders')
    .selectAll()
    .where('user_number', '=', user_number)
    .orderBy('id')
    .execute();
  const addresses = await h.database.db
    .selectFrom('addresses')
    .select('address')
    .where('user_number', '=', user_number)
    .orderBy('id')
    .execute();
  return {
    balance: Number(m.balance_cents),
    points: Number(m.points_cents),
    orders,
    addresses: addresses.map((a) => a.address),
  };
}
