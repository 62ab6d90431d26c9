// Reply shapes of the shop endpoints.
import type { Amount } from '../types';

/** One card of the showcase and of a category grid. `imgurl` is relative to the server root. */
export type ProductSummary = { id: number | string; name: string; price: Amount; imgurl: string };

/** The first element of the detail answer's `data`. */
export type ProductDetail = ProductSummary & { content: string };

/** One row of the category column. */
export type CategoryEntry = { id: number | string; cate_name: string };

/** The category page carries its lists at the top level, beside `data`. */
export type CategoryPageExtra = { cate_name: CategoryEntry[]; first_cate: ProductSummary[] };

export type AddressEntry = { id: number | string; address: string };

export type OrderEntry = {
  id: number | string;
  dateline: string;
  name: string;
  price: Amount;
  /** 0 待发货, 1 已发货, 2 已完成, 3 已退款; older services send none */
  status?: number;
  /** the status as the member reads it */
  status_name?: string;
  /** once shipped */
  carrier?: string;
  tracking_number?: string;
};
