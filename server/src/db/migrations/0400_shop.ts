import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database';
import { withId } from '../migrate';

// The shop: categories, the products in them, the members' saved delivery addresses and their orders.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('categories'), dialect)
    .addColumn('cate_name', 'varchar(64)', (c) => c.notNull())
    /** smaller first; ties by id */
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('products'), dialect)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    // a purchase posts the price as a ledger debit, and a posting is never zero
    .addColumn('price_cents', 'bigint', (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    /** relative to the server root, e.g. Public/products/3.png; empty until a picture is stored */
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('products_category').on('products').columns(['category_id', 'id']).execute();

  await withId(db.schema.createTable('addresses'), dialect)
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull().references('members.user_number'))
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // a typed address that is already in the list is not saved twice
  await db.schema
    .createIndex('addresses_member_text')
    .on('addresses')
    .columns(['user_number', 'address'])
    .unique()
    .execute();

  await withId(db.schema.createTable('orders'), dialect)
    .addColumn('user_number', 'varchar(16)', (c) => c.notNull().references('members.user_number'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    // name and price as bought: a later change in the catalogue does not rewrite an order
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    /** `balance` or `points` */
    .addColumn('paid_with', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_member').on('orders').columns(['user_number', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('orders').ifExists().execute();
  await db.schema.dropTable('addresses').ifExists().execute();
  await db.schema.dropTable('products').ifExists().execute();
  await db.schema.dropTable('categories').ifExists().execute();
}
