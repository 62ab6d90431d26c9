/*
 * Lets editors manage the shop's categories and products, with lists, exports and single reads
 * beside the writes. A write parses its input, stores an uploaded picture if there is one, and
 * then makes the change and its audit entry in one transaction, so a thrown ApiError leaves
 * neither behind. Prices are whole cents inside and formatted text in replies. Removal hides the
 * row, and a hidden product is answered as not found.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow } from '@zentrova/contract/admin';
import { z } from 'zod';
import { inTransaction } from '../../../db/tx';
import type { Tx } from '../../../db/tx';
import { formatCents, parseAmount } from '../../../ledger/money';
import { PictureRefused, storePicture } from '../../../pictures';
import type { StoredPicture } from '../../../pictures';
import { categoryExists } from '../../../shop/catalogue';
import {
  categoryById,
  hideCategory,
  hideProduct,
  insertCategory,
  insertProduct,
  listCategories,
  listProducts,
  productById,
  updateCategory,
  updateProduct,
} from '../../../shop/products';
import type { ProductRow } from '../../../shop/products';
import { audit } from '../../../audit/audit';
import { columns, withExport } from '../export';
import { filterText, ids, listQuery, page, sortedListQuery } from '../list';
import { pictureUpload } from '../pictures';
import { PICTURE_BODY_LIMIT } from '../limits';
import { PICTURE_FIELDS, chosenPicture } from '../pictures';
import type { AdminRoute } from '../route';
import { ApiError, EDITOR, apiMessages, parse, parseBody } from '../route';

/**
 * At most nine digits, which fits a 32-bit integer; other text is refused with a 400 before a
 * query runs.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,9}$/, apiMessages.notFound)
    .transform(Number),
});

/**
 * The name is trimmed before it is measured, so spaces alone count as missing. The sort order may
 * come as a number or as text such as "10", and becomes 0 when it is left out.
 */
const category = z.object({
  cate_name: z
    .string({ message: '请输入分类名称' })
    .trim()
    .min(1, '请输入分类名称')
    .max(64, '分类名称不超过64字'),
  sort: z.coerce.number({ message: '排序须为整数' }).int('排序须为整数').min(-999999).max(999999).default(0),
});

/**
 * Accepts text or a number and yields whole cents, so v.price in the handlers is already what
 * price_cents stores. Null means that the text is no valid amount; zero parses but is refused too,
 * with the same message.
 */
const price = z.union([z.string(), z.number()], { message: '请输入价格' }).transform((v, ctx) => {
  const cents = parseAmount(String(v).trim());
  if (cents === null || cents === 0) {
    ctx.addIssue({ code: 'custom', message: '价格须大于0，最多两位小数' });
    // The issue added above is what fails the parse; this value only satisfies the type checker
    // and is not used as a price.
    return z.NEVER;
  }
  return cents;
});

/**
 * is_on_sale is not coerced: the text "true" is refused, while a missing field means on sale. The
 * picture is optional here because it may also come as an uploaded file, and because a change can
 * keep the old one.
 */
const product = z.object({
  category_id: z.coerce.number({ message: '请选择分类' }).int().min(1, '请选择分类'),
  name: z
    .string({ message: '请输入商品名称' })
    .trim()
    .min(1, '请输入商品名称')
    .max(128, '商品名称不超过128字'),
  price,
  content: z.string().max(100_000, '商品介绍过长').default(''),
  is_on_sale: z.boolean().default(true),
  picture_data: pictureUpload.optional(),
});

/**
 * Turns the stored row into what the console gets: cents become text and the 1 or 0 of is_on_sale
 * becomes a boolean. Writes also use this shape to compare the product before and after.
 */
function shapeProduct(r: ProductRow): AdminRow<typeof adminApi.productList> {
  return {
    id: Number(r.id),
    category_id: Number(r.category_id),
    name: r.name,
    price: formatCents(Number(r.price_cents)),
    content: r.content,
    imgurl: r.imgurl,
    is_on_sale: Number(r.is_on_sale) === 1,
    created_at: r.created_at,
  };
}

/** A product the console still shows: a removed one is not found, as it is in every list. */
async function productOr404(db: Tx, id: number): Promise<ProductRow> {
  // hidden_at is checked here because productById can return a removed product.
  const row = await productById(db, id);
  if (!row || row.hidden_at) throw new ApiError(404, apiMessages.notFound);
  return row;
}

/**
 * A 400 rather than a 404, since the category is named in the body while the address itself may be
 * right.
 */
async function categoryMustExist(db: Tx, id: number) {
  if (!(await categoryExists(db, id))) throw new ApiError(400, '分类不存在');
}

/** Decodes, resizes and stores an operator's picture before any row names it. */
async function picture(publicDir: string, bytes: Buffer): Promise<StoredPicture> {
  // The await keeps the rejection inside this try, where a refused picture becomes a 400 with its
  // own message and any other error passes on.
  try {
    return await storePicture(publicDir, bytes, 'product');
  } catch (err) {
    if (err instanceof PictureRefused) throw new ApiError(400, err.message);
    throw err;
  }
}

const categoryList: AdminRoute = {
  method: 'GET',
  url: adminApi.categoryList.path,
  roles: EDITOR,
  async handler({ database, query }) {
    const q = listQuery(query, z.object({ id: ids.optional() }).strict(), ['sort', 'id']);
    // Only sort and id can reach the query as the column to order by; whatever is not sort falls
    // back to id.
    const { rows, total } = await listCategories(
      database.db,
      { ids: q.filter.id?.map(Number) },
      { ...q, by: q.sort === 'sort' ? 'sort' : 'id' },
    );
    // id and sort are made plain numbers whatever the driver returned, so the list and the single
    // read give the same types.
    return page<AdminRow<typeof adminApi.categoryList>>(
      rows.map((r) => ({ ...r, id: Number(r.id), sort: Number(r.sort) })),
      q.offset,
      total,
    );
  },
};

const productList: AdminRoute = {
  method: 'GET',
  url: adminApi.productList.path,
  roles: EDITOR,
  async handler({ database, query }) {
    // The last argument maps the sort names of the console to columns: price sorts by price_cents,
    // and created_at sorts by id.
    const q = sortedListQuery(
      query,
      z
        .object({
          category_id: z.coerce.number().int().min(1).optional(),
          is_on_sale: z.boolean().optional(),
          q: filterText(128),
          id: ids.optional(),
        })
        .strict(),
      { id: 'id', price: 'price_cents', created_at: 'id' },
    );
    const f = q.filter;
    const { rows, total } = await listProducts(
      database.db,
      { categoryId: f.category_id, isOnSale: f.is_on_sale, name: f.q, ids: f.id?.map(Number) },
      q,
    );
    return page(rows.map(shapeProduct), q.offset, total);
  },
};

/**
 * The row as the export's columns read it, after id and sort were made numbers.
 */
type ListedCategory = { id: number; cate_name: string; sort: number; created_at: string };

export const catalogueRoutes: AdminRoute[] = [
  ...withExport<ListedCategory>(categoryList, {
    file: 'categories',
    title: '商品分类',
    columns: [
      columns.text('id', '编号'),
      columns.text('cate_name', '名称'),
      columns.text('sort', '排序'),
      columns.time('created_at', '创建时间'),
    ],
  }),
  ...withExport<ReturnType<typeof shapeProduct>>(productList, {
    file: 'products',
    title: '商品',
    columns: [
      columns.text('id', '编号'),
      columns.text('name', '名称'),
      columns.text('category_id', '分类编号'),
      columns.text('price', '价格'),
      columns.yesNo('is_on_sale', '在售'),
      columns.text('imgurl', '图片'),
      columns.time('created_at', '创建时间'),
    ],
  }),
  {
    method: 'GET',
    url: adminApi.category.path,
    roles: EDITOR,
    async handler({ database, params }) {
      const { id } = parse(idParam, params);
      const row = await categoryById(database.db, id);
      if (!row) throw new ApiError(404, apiMessages.notFound);
      return { ...row, id: Number(row.id), sort: Number(row.sort) };
    },
  },
  {
    method: 'POST',
    url: adminApi.categoryCreate.path,
    roles: EDITOR,
    async handler({ database, actor, body }) {
      const v = parseBody(adminApi.categoryCreate, category, body);
      return inTransaction(database, async (trx) => {
        // The parsed values are stored, audited and returned, so all three show the trimmed name
        // and the sort order actually used.
        const id = await insertCategory(trx, v);
        await audit(trx, actor, { action: 'category.add', target: `category:${id}`, after: v });
        return { id: Number(id), ...v };
      });
    },
  },
  {
    method: 'PUT',
    url: adminApi.categoryUpdate.path,
    roles: EDITOR,
    async handler({ database, actor, params, body }) {
      const { id } = parse(idParam, params);
      const v = parseBody(adminApi.categoryUpdate, category, body);
      return inTransaction(database, async (trx) => {
        // Read first, because after the update the old name and order would be gone and the audit
        // entry could not show them.
        const before = await categoryById(trx, id);
        if (!before) throw new ApiError(404, apiMessages.notFound);
        await updateCategory(trx, id, v);
        await audit(trx, actor, {
          action: 'category.change',
          target: `category:${id}`,
          before: { cate_name: before.cate_name, sort: Number(before.sort) },
          after: v,
        });
        return { id, ...v };
      });
    },
  },
  {
    method: 'GET',
    url: adminApi.product.path,
    roles: EDITOR,
    async handler({ database, params }) {
      const { id } = parse(idParam, params);
      return shapeProduct(await productOr404(database.db, id));
    },
  },
  {
    method: 'POST',
    url: adminApi.productCreate.path,
    roles: EDITOR,
    bodyLimit: PICTURE_BODY_LIMIT,
    uploads: PICTURE_FIELDS,
    async handler({ database, settings, actor, body, files }) {
      const v = parseBody(adminApi.productCreate, product, body);
      const picture_data = chosenPicture(files, v.picture_data);
      // Tested after chosenPicture has looked at both the uploaded files and the body, so either
      // way of sending a picture will do.
      if (!picture_data) throw new ApiError(400, '请选择商品图片');
      // Decoding and resizing happen before the transaction opens, so it is not held open for that
      // work.
      const stored = await picture(settings.publicDir, picture_data);
      return inTransaction(database, async (trx) => {
        // Checked in the same transaction as the insert; a category that does not exist ends the
        // request before a product row is written.
        await categoryMustExist(trx, v.category_id);
        const id = await insertProduct(trx, {
          category_id: v.category_id,
          name: v.name,
          price_cents: v.price,
          content: v.content,
          imgurl: stored.imgurl,
          is_on_sale: v.is_on_sale ? 1 : 0,
        });
        // Read back so that the reply carries what the database holds, created_at included.
        const created = shapeProduct(await productOr404(trx, Number(id)));
        // The long text and the time are dropped from the audit entry only; the reply still has
        // both.
        const { content: _content, created_at: _at, ...after } = created;
        await audit(trx, actor, { action: 'product.add', target: `product:${id}`, after });
        return created;
      });
    },
  },
  {
    // name, price, on or off sale, category, text and picture; orders keep what was bought
    method: 'PUT',
    url: adminApi.productUpdate.path,
    roles: EDITOR,
    bodyLimit: PICTURE_BODY_LIMIT,
    uploads: PICTURE_FIELDS,
    async handler({ database, settings, actor, params, body, files }) {
      const { id } = parse(idParam, params);
      const v = parseBody(adminApi.productUpdate, product, body);
      const picture_data = chosenPicture(files, v.picture_data);
      // Null means that no new picture was sent, and the product then keeps the one it has.
      const stored = picture_data ? await picture(settings.publicDir, picture_data) : null;
      return inTransaction(database, async (trx) => {
        // Taken inside the transaction and in the same shape as after, so the two can be compared
        // field by field.
        const before = shapeProduct(await productOr404(trx, id));
        await categoryMustExist(trx, v.category_id);
        // Every field of the form is written, not only those that differ; without a new picture
        // the old imgurl is written again.
        await updateProduct(trx, id, {
          category_id: v.category_id,
          name: v.name,
          price_cents: v.price,
          content: v.content,
          is_on_sale: v.is_on_sale ? 1 : 0,
          imgurl: stored?.imgurl ?? before.imgurl,
        });
        const after = shapeProduct(await productOr404(trx, id));
        // The values are plain text, numbers and booleans, so !== is enough to compare them. If
        // only the price went from "12.50" to "13.00", changed is ["price"] and the entry holds
        // just those two values. A changed text is recorded in full, unlike on creation.
        const changed = (Object.keys(after) as (keyof typeof after)[]).filter(
          (k) => k !== 'created_at' && after[k] !== before[k],
        );
        // saving the form unchanged changed nothing, and so is no change to record
        if (changed.length === 0) return after;
        await audit(trx, actor, {
          action: 'product.change',
          target: `product:${id}`,
          before: Object.fromEntries(changed.map((k) => [k, before[k]])),
          after: Object.fromEntries(changed.map((k) => [k, after[k]])),
        });
        return after;
      });
    },
  },
  {
    // a removed category stays for what names it; one with products still shown is kept
    method: 'DELETE',
    url: adminApi.categoryDelete.path,
    roles: EDITOR,
    async handler({ database, actor, params }) {
      const { id } = parse(idParam, params);
      return inTransaction(database, async (trx) => {
        // Read before hiding, so the audit entry and the reply can still give the name and order.
        const before = await categoryById(trx, id);
        if (!before) throw new ApiError(404, apiMessages.notFound);
        // hideCategory itself reports why it did not hide the row. Both refusals throw inside the
        // transaction, so no removal is audited: products still in the category give a 409, and a
        // row missing at this point gives a 404 even though the read above found it.
        const outcome = await hideCategory(trx, id);
        if (outcome === 'in-use')
          throw new ApiError(409, '该分类下还有商品，请先删除这些商品或把它们移到其他分类');
        if (outcome === 'missing') throw new ApiError(404, apiMessages.notFound);
        await audit(trx, actor, {
          action: 'category.remove',
          target: `category:${id}`,
          before: { cate_name: before.cate_name, sort: Number(before.sort) },
        });
        return { ...before, id, sort: Number(before.sort) };
      });
    },
  },
  {
    // off sale and out of every list; orders keep what was bought and the row keeps its name
    method: 'DELETE',
    url: adminApi.productDelete.path,
    roles: EDITOR,
    async handler({ database, actor, params }) {
      const { id } = parse(idParam, params);
      return inTransaction(database, async (trx) => {
        // Removing a product a second time ends here with a 404, because productOr404 does not
        // return hidden ones.
        const before = shapeProduct(await productOr404(trx, id));
        // A false result means that nothing was hidden, so the request stops before an audit entry
        // claims a removal.
        if (!(await hideProduct(trx, id))) throw new ApiError(404, apiMessages.notFound);
        await audit(trx, actor, {
          action: 'product.remove',
          target: `product:${id}`,
          before: { name: before.name, price: before.price, is_on_sale: before.is_on_sale },
        });
        // The reply is the product as it was before removal, so is_on_sale may still be true in
        // it.
        return before;
      });
    },
  },
];
