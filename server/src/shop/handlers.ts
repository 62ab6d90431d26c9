import { z } from 'zod';
import { codes } from '@zentrova/contract';
import type { OrderEntry } from '@zentrova/contract';
import { ok, refuse } from '../http/envelope';
import type { MemberReadHandler, ReadHandler } from '../http/route';
import { parseInput } from '../http/route';
import { formatCents } from '../ledger/money';
import { categories, categoryExists, productDetail, productsOfCategory, productsOnSale } from './catalogue';
import { orderStatusName } from './fulfilment';
import { addressesOf, ordersOf } from './orders';

const NO_DATA = codes.noData;

const idOf = (field: string, message: string) =>
  z.object({
    [field]: z
      .string({ message })
      .regex(/^\d{1,9}$/, message)
      .transform(Number),
  });

export const getproductlist: ReadHandler = async ({ database }) => {
  return ok(await productsOnSale(database.db));
};

/** The column of categories and, beside it, the products of the first one. */
export const getallcategorypage: ReadHandler = async ({ database }) => {
  const { db } = database;
  const cate_name = await categories(db);
  const first = cate_name[0];
  if (!first) return refuse(NO_DATA, '暂无商品分类', null);
  const first_cate = await productsOfCategory(db, Number(first.id));
  return ok(null, '操作成功', { cate_name, first_cate });
};

const cateInput = idOf('cateid', '该分类不存在');

export const getproductlistfromthiscategory: ReadHandler = async ({ database, query }) => {
  const parsed = parseInput(cateInput, query, NO_DATA);
  if (!parsed.ok) return parsed.answer;
  const cateid = parsed.value.cateid as number;
  if (!(await categoryExists(database.db, cateid))) return refuse(NO_DATA, '该分类不存在');
  return ok(null, '操作成功', { first_cate: await productsOfCategory(database.db, cateid) });
};

const productInput = idOf('productid', '商品不存在');

// The detail screen reads `data` whatever the code: a refusal carries an empty list, so it stays empty.
export const getproductdetail: ReadHandler = async ({ database, query }) => {
  const parsed = parseInput(productInput, query, NO_DATA);
  if (!parsed.ok) return { ...parsed.answer, data: [] };
  const detail = await productDetail(database.db, parsed.value.productid as number);
  if (!detail) return refuse(NO_DATA, '该商品不存在或已下架', []);
  return ok([detail]);
};

export const getAddressList: MemberReadHandler = async ({ database, member: user_number }) => {
  const rows = await addressesOf(database.db, user_number);
  if (rows.length === 0) return refuse(NO_DATA, '暂无收货地址', []);
  return ok(rows);
};

/**
 * "2024-05-01 09:30", China time. Worked out from the fixed offset, not with Intl: a time-zone formatter
 * reads the ICU tables into every process that loads this module (about 8 MB each), orders or not.
 */
const dateline = (at: string | Date) => {
  const t = new Date(at).getTime();
  if (Number.isNaN(t)) return String(at);
  // China keeps no summer time
  const china = new Date(t + 8 * 3600 * 1000).toISOString();
  return `${china.slice(0, 10)} ${china.slice(11, 16)}`;
};

/** The member's orders, newest first, each dated in China time. */
export const getOrderDetail: MemberReadHandler = async ({ database, member: user_number }) => {
  const rows = await ordersOf(database.db, user_number);
  if (rows.length === 0) return refuse(NO_DATA, '您还没有订单', []);
  const data: OrderEntry[] = rows.map((r) => ({
    id: r.id,
    dateline: dateline(r.created_at),
    name: r.name,
    price: formatCents(Number(r.price_cents)),
    status: Number(r.status),
    status_name: orderStatusName(Number(r.status)),
    // what the parcel travels as, once it travels: also after it arrived or was refunded
    carrier: r.carrier,
    tracking_number: r.tracking_number,
  }));
  return ok(data);
};
