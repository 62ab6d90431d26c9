import type { Generated } from 'kysely';

export type CategoriesTable = {
  id: Generated<number>;
  cate_name: string;
  sort: Generated<number>;
  created_at: string;
  /** when an editor removed it; a hidden category is in no list and takes no product */
  hidden_at: Generated<string | null>;
};

export type ProductsTable = {
  id: Generated<number>;
  category_id: number;
  name: string;
  price_cents: number;
  content: Generated<string>;
  /** relative to the server root; empty until a picture is stored */
  imgurl: Generated<string>;
  /** 1 on sale, 0 withdrawn (kept for the orders that name it) */
  is_on_sale: Generated<number>;
  created_at: string;
  /** when an editor removed it (off sale too); orders keep naming it */
  hidden_at: Generated<string | null>;
};

export type AddressesTable = {
  id: Generated<number>;
  user_number: string;
  address: string;
  created_at: string;
};

export type OrdersTable = {
  id: Generated<number>;
  user_number: string;
  product_id: number;
  name: string;
  price_cents: number;
  paid_with: 'balance' | 'points';
  address: string;
  created_at: string;
  /** 0 waiting to be shipped, 1 shipped, 2 completed, 3 refunded (see ORDER_STATUS) */
  status: Generated<number>;
  carrier: Generated<string>;
  tracking_number: Generated<string>;
  refund_reason: Generated<string>;
  shipped_at: string | null;
  completed_at: string | null;
  refunded_at: string | null;
};

export type ShopTables = {
  categories: CategoriesTable;
  products: ProductsTable;
  addresses: AddressesTable;
  orders: OrdersTable;
};
