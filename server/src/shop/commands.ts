/*
 * Defines the command line's shop commands: adding categories and products, changing a product's
 * price or sale state, listing products, with the order commands spread into the same array. A
 * handler that writes checks its flags first and reports bad input as a UsageError, then makes the
 * change together with its audit entry, and prints a line of JSON once that has succeeded. Two of
 * them write through onRecord, which supplies the transaction and a record function; adding a
 * product goes through addProduct, which calls back with its own transaction.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Command } from '../cli/command';
import { UsageError, required } from '../cli/command';
import { COMMAND_LINE, audit } from '../audit/audit';
import type { AuditEntry } from '../audit/audit';
import { onRecord } from '../cli/onRecord';
import type { Tx } from '../db/tx';
import { formatCents, parseAmount } from '../ledger/money';
import { projectDir } from '../paths';
import { MAX_PICTURE_BYTES, PictureRefused } from '../pictures';
import { orderCommands } from './orderCommands';
import {
  CatalogueError,
  addProduct,
  insertCategory,
  productById,
  productsWithCategory,
  updateProduct,
} from './products';

/** An audit row as the command line, in a transaction that another module opened. */
function onRecordIn(trx: Tx, entry: AuditEntry): Promise<void> {
  // Needed by `product add`, whose transaction comes from addProduct and brings no record function
  // with it.
  return audit(trx, COMMAND_LINE, entry);
}

/**
 * Digits only, so "-5", "1.5" and "1e3" are refused. Nine digits at most keeps the value at
 * 999999999 or less, within a signed 32-bit integer. "000" passes the pattern and is caught by the
 * zero test; "007" is read as 7.
 */
function positiveInt(text: string, flag: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new UsageError(`${flag} must be a number above 0`);
  return Number(text);
}

/**
 * Returns cents: 99.00 becomes 9900. Text that parseAmount cannot read and an amount of zero get
 * the same message.
 */
function price(text: string): number {
  const cents = parseAmount(text);
  if (cents === null || cents === 0) throw new UsageError('--price must be an amount above 0 such as 99.00');
  return cents;
}

export const shopCommands: Command[] = [
  ...orderCommands,
  {
    name: 'category add',
    usage: 'category add --name NAME [--sort N]    (smaller sort numbers come first)',
    options: { name: { type: 'string' }, sort: { type: 'string' } },
    async run({ database, out }, v) {
      const name = required(v, 'name');
      // length counts UTF-16 units: a common Chinese character is one, most emoji are two or more.
      if (name.length > 64) throw new UsageError('--name is longer than 64 characters');
      const sortText = typeof v.sort === 'string' ? v.sort : '0';
      // Negative numbers are allowed, so a category can be placed ahead of those left at the
      // default 0; the range is -999999 to 999999.
      if (!/^-?\d{1,6}$/.test(sortText)) throw new UsageError('--sort must be a whole number');
      const sort = Number(sortText);
      // The audit target needs the new id, so the insert comes first; the id returned from the
      // callback is what onRecord resolves to.
      const id = await onRecord(database, async (trx, record) => {
        const made = await insertCategory(trx, { cate_name: name, sort });
        await record({
          action: 'category.add',
          target: `category:${made}`,
          after: { cate_name: name, sort },
        });
        return made;
      });
      out(JSON.stringify({ id, cate_name: name }));
    },
  },
  {
    name: 'product add',
    usage:
      'product add --category ID --name NAME --price 99.00 --picture FILE.png [--content TEXT] [--off-sale]',
    options: {
      category: { type: 'string' },
      name: { type: 'string' },
      price: { type: 'string' },
      picture: { type: 'string' },
      content: { type: 'string' },
      'off-sale': { type: 'boolean' },
    },
    async run({ database, settings, out }, v) {
      const categoryId = positiveInt(required(v, 'category'), '--category');
      const name = required(v, 'name');
      if (name.length > 128) throw new UsageError('--name is longer than 128 characters');
      const priceCents = price(required(v, 'price'));
      const file = required(v, 'picture');
      // a relative path means where the operator ran the command
      const where = path.resolve(projectDir(), file);
      // A failed stat and a path that is not a regular file both become -1 and share one message.
      // An empty file has size 0 and goes on to addProduct.
      const size = await fs.stat(where).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      );
      if (size < 0) throw new UsageError(`--picture ${file}: cannot read the file`);
      // refused before it is read into memory
      if (size > MAX_PICTURE_BYTES)
        throw new UsageError(`--picture ${file}：图片文件不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`);
      // stat can succeed on a file whose contents may not be read, and the file can vanish in
      // between, so the read needs its own refusal.
      const picture = await fs.readFile(where).catch(() => {
        throw new UsageError(`--picture ${file}: cannot read the file`);
      });
      try {
        const isOnSale = v['off-sale'] !== true;
        // The audit entry is written from a callback because the id and the stored picture's
        // address are known only inside addProduct.
        const { id, imgurl } = await addProduct(
          database,
          settings,
          {
            categoryId,
            name,
            priceCents,
            content: typeof v.content === 'string' ? v.content : '',
            picture,
            isOnSale,
          },
          (trx, made, stored) =>
            onRecordIn(trx, {
              action: 'product.add',
              target: `product:${made}`,
              after: {
                category_id: categoryId,
                name,
                price: formatCents(priceCents),
                imgurl: stored,
                is_on_sale: isOnSale,
              },
            }),
        );
        out(JSON.stringify({ id, name, price: formatCents(priceCents), imgurl }));
      } catch (err) {
        // Only these two errors are the operator's to correct, so they become usage errors;
        // anything else is rethrown unchanged and keeps its own type and stack.
        if (err instanceof PictureRefused) throw new UsageError(`--picture ${file}：${err.message}`);
        if (err instanceof CatalogueError) throw new UsageError(err.message);
        throw err;
      }
    },
  },
  {
    name: 'product update',
    usage: 'product update --id ID [--price 99.00] [--on-sale | --off-sale]',
    options: {
      id: { type: 'string' },
      price: { type: 'string' },
      'on-sale': { type: 'boolean' },
      'off-sale': { type: 'boolean' },
    },
    async run({ database, out }, v) {
      const id = positiveInt(required(v, 'id'), '--id');
      // Holds just the columns the flags name. The update, the audit entry and the printed line
      // all follow its keys, so a column that was not asked for is neither changed nor reported.
      const set: { price_cents?: number; is_on_sale?: number } = {};
      if (typeof v.price === 'string') set.price_cents = price(v.price);
      if (v['on-sale'] === true && v['off-sale'] === true)
        throw new UsageError('give --on-sale or --off-sale, not both');
      if (v['on-sale'] === true) set.is_on_sale = 1;
      if (v['off-sale'] === true) set.is_on_sale = 0;
      if (Object.keys(set).length === 0) throw new UsageError('give --price, --on-sale or --off-sale');
      await onRecord(database, async (trx, record) => {
        const before = await productById(trx, id);
        // The old row is read before the update because the audit entry needs its values. Throwing
        // here leaves the callback before record is reached, so an unknown id leaves no audit
        // entry.
        if (!before || !(await updateProduct(trx, id, set))) throw new UsageError(`no product ${id}`);
        // The keys come from `set` and the values from `p`, so both sides of the audit entry have
        // the same shape: with --price alone, before and after each hold a price and no
        // is_on_sale.
        const shown = (p: { price_cents?: number; is_on_sale?: number }) => ({
          ...(set.price_cents !== undefined ? { price: formatCents(Number(p.price_cents)) } : {}),
          ...(set.is_on_sale !== undefined ? { is_on_sale: Number(p.is_on_sale) === 1 } : {}),
        });
        await record({
          action: 'product.change',
          target: `product:${id}`,
          before: shown(before),
          after: shown(set),
        });
      });
      // Prints the stored form, unlike `product add`: id 7 with --price 99.00 --off-sale gives
      // {"id":7,"price_cents":9900,"is_on_sale":0}.
      out(JSON.stringify({ id, ...set }));
    },
  },
  {
    name: 'product list',
    usage: 'product list    (every product, one JSON line each, on sale or not)',
    options: {},
    // Changes nothing, so it reads straight from the database handle with no transaction or audit
    // entry.
    async run({ database, out }) {
      const rows = await productsWithCategory(database.db);
      for (const r of rows) {
        out(
          JSON.stringify({
            id: r.id,
            category: r.cate_name,
            name: r.name,
            price: formatCents(Number(r.price_cents)),
            imgurl: r.imgurl,
            on_sale: Number(r.is_on_sale) === 1,
          }),
        );
      }
      // This line is plain text, not JSON, which matters to a script that parses the output.
      if (rows.length === 0) out('no products');
    },
  },
];
