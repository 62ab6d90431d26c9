import type { AddressEntry } from '@zentrova/contract';
import { now } from '../db/tx';
import type { Tx } from '../db/tx';

/** The member's saved addresses, newest first. */
export async function addressesOf(db: Tx, user_number: string): Promise<AddressEntry[]> {
  return db
    .selectFrom('addresses')
    .select(['id', 'address'])
    .where('user_number', '=', user_number)
    .orderBy('id', 'desc')
    .execute();
}

/** The text of one of the member's own saved addresses; undefined for anyone else's. */
export async function ownAddress(db: Tx, user_number: string, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('addresses')
    .select('address')
    .where('id', '=', id)
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  return row?.address;
}

/** Adds a typed address to the member's list; the same text twice (even at once) is kept once. */
export async function rememberAddress(trx: Tx, user_number: string, address: string): Promise<void> {
  await trx
    .insertInto('addresses')
    .values({ user_number, address, created_at: now() })
    .onConflict((oc) => oc.columns(['user_number', 'address']).doNothing())
    .execute();
}

export type NewOrder = {
  user_number: string;
  product_id: number;
  name: string;
  price_cents: number;
  paid_with: 'balance' | 'points';
  address: string;
};

export async function insertOrder(trx: Tx, order: NewOrder): Promise<number> {
  const { id } = await trx
    .insertInto('orders')
    .values({ ...order, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function markPaidWithPoints(trx: Tx, orderId: number): Promise<void> {
  await trx.updateTable('orders').set({ paid_with: 'points' }).where('id', '=', orderId).execute();
}

/** The member's orders, newest first. */
export async function ordersOf(db: Tx, user_number: string) {
  return db
    .selectFrom('orders')
    .select(['id', 'name', 'price_cents', 'created_at', 'status', 'carrier', 'tracking_number'])
    .where('user_number', '=', user_number)
    .orderBy('id', 'desc')
    .execute();
}
