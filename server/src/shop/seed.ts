/*
 * Fills the shop with demo categories, products with drawn pictures, and a few paid orders for the
 * demo member. The catalogue goes in first, category by category, since a product needs its
 * category's id and the orders look products up by name. Each product is added by its own
 * addProduct call, whereas the address, the orders and their payments share one transaction at the
 * end.
 */
import type { SeedContext } from '../cli/seed';
import { inTransaction, now } from '../db/tx';
import { post } from '../ledger/ledger';
import { renderDrawing } from '../pictures';
import type { Backdrop, DrawingName } from './drawings';
import { productDrawing } from './drawings';
import { addCategory, addProduct } from './products';

/**
 * The price is in yuan and may have a fraction, such as 59.9; seedShop turns it into cents.
 */
type DemoProduct = { name: string; price: number; content: string; drawing: DrawingName };

/**
 * The position in this list becomes the category's sort number, from 0 for the first to 3 for the
 * last. Each backdrop is shared by all the pictures of its category. Some product names are
 * repeated in DEMO_ORDERS, so a rename has to be made in both places.
 */
const demo: { cate_name: string; backdrop: Backdrop; products: DemoProduct[] }[] = [
  {
    cate_name: '生活用品',
    backdrop: 'sky',
    products: [
      {
        name: '竹纤维毛巾三条装',
        price: 39,
        content:
          '天然竹纤维织造，柔软亲肤，吸水快干不掉毛。\n规格：34×75cm，三条装（珊瑚红、米白、湖蓝）。\n洗涤：冷水手洗或机洗，不可漂白。',
        drawing: 'towels',
      },
      {
        name: '不锈钢保温杯500ml',
        price: 89,
        content:
          '304不锈钢双层真空内胆，保温12小时、保冷24小时。\n容量500ml，附赠同款小杯，一键弹盖，单手可开。',
        drawing: 'thermos',
      },
      {
        name: '收纳箱大号',
        price: 59.9,
        content: '加厚PP材质，承重20kg，带盖防尘，可叠放。\n尺寸：56×40×32cm，适合衣物、玩具与杂物收纳。',
        drawing: 'storageBox',
      },
    ],
  },
  {
    cate_name: '食品饮料',
    backdrop: 'cream',
    products: [
      {
        name: '高山绿茶250g',
        price: 128,
        content:
          '高山茶园明前采摘，一芽一叶，汤色嫩绿，清香回甘。\n净含量250g，铝箔袋独立密封。\n冲泡：80℃水温，3克茶配150ml水。',
        drawing: 'tea',
      },
      {
        name: '五常大米5kg',
        price: 69,
        content:
          '黑龙江五常产区当季新米，稻花香品种，颗粒饱满，米香浓郁。\n净含量5kg，真空包装，开袋后请置于阴凉干燥处。',
        drawing: 'rice',
      },
      {
        name: '坚果礼盒',
        price: 158,
        content:
          '巴旦木、腰果、核桃仁、榛子、开心果、蔓越莓干六种搭配。\n每日一小包，共30袋，礼盒装，送礼自用皆宜。',
        drawing: 'nuts',
      },
    ],
  },
  {
    cate_name: '美妆个护',
    backdrop: 'blush',
    products: [
      {
        name: '保湿面霜50g',
        price: 199,
        content:
          '含神经酰胺与透明质酸，温和不刺激，长效保湿锁水。\n净含量50g，适合干性及混合性肌肤，早晚洁面后取适量涂抹。',
        drawing: 'cream',
      },
      {
        name: '氨基酸洗面奶',
        price: 49,
        content: '氨基酸表面活性剂，泡沫细腻，洁净不紧绷。\n净含量120g，敏感肌可用。',
        drawing: 'cleanser',
      },
    ],
  },
  {
    cate_name: '数码家电',
    backdrop: 'mint',
    products: [
      {
        name: '蓝牙耳机',
        price: 299,
        content:
          '主动降噪，蓝牙5.3，单次续航6小时，配合充电盒共20小时。\n入耳式设计，佩戴稳固，支持通话降噪。',
        drawing: 'earphones',
      },
      {
        name: '电热水壶1.7L',
        price: 119,
        content: '食品级304不锈钢内胆，1.7L容量，1800W快速烧水。\n沸腾自动断电，干烧保护，底座360°旋转。',
        drawing: 'kettle',
      },
    ],
  },
];

/** A small catalogue with pictures, so that a fresh service shows a real shop. */
export async function seedShop(ctx: SeedContext): Promise<void> {
  const { database, settings, out } = ctx;
  let count = 0;
  for (const [i, c] of demo.entries()) {
    const categoryId = await addCategory(database, c.cate_name, i);
    for (const p of c.products) {
      // Math.round is needed because addProduct refuses a price that is not a whole number of
      // cents, and a floating-point product can miss by a hair: 19.99 * 100 gives
      // 1998.9999999999998. Here 59.9 becomes 5990.
      await addProduct(database, settings, {
        categoryId,
        name: p.name,
        priceCents: Math.round(p.price * 100),
        content: p.content,
        picture: await renderDrawing(productDrawing(p.drawing, c.backdrop), 800, 800),
        isOnSale: true,
      });
      count += 1;
    }
  }
  out(`demo shop: ${demo.length} categories, ${count} products`);
  await seedOrders(ctx);
}

/** Products the demo member has bought, paid from its balance like any purchase, to one address. */
const DEMO_ORDERS = ['五常大米5kg', '电热水壶1.7L', '高山绿茶250g'];
/**
 * Used for the saved address and for the orders, so both carry the same text.
 */
const DEMO_ADDRESS = '北京市海淀区中关村南大街5号院3号楼1单元602室 演示会员 13800000000';

/**
 * Everything here runs in one transaction, so an order that cannot be paid does not leave the
 * address or the earlier orders behind.
 */
async function seedOrders({ database, demoMember }: SeedContext): Promise<void> {
  await inTransaction(database, async (trx) => {
    await trx
      .insertInto('addresses')
      .values({ user_number: demoMember, address: DEMO_ADDRESS, created_at: now() })
      .execute();
    for (const name of DEMO_ORDERS) {
      // Throws when no product has this exact name, rather than quietly seeding fewer orders.
      const product = await trx
        .selectFrom('products')
        .select(['id', 'name', 'price_cents'])
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      const cents = Number(product.price_cents);
      // Written before the payment, as in a real purchase, because the ledger entry refers to the
      // order's id. The price is the one stored with the product, already in cents.
      const order = await trx
        .insertInto('orders')
        .values({
          user_number: demoMember,
          product_id: product.id,
          name: product.name,
          price_cents: cents,
          paid_with: 'balance',
          address: DEMO_ADDRESS,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const paid = await post(trx, {
        user_number: demoMember,
        account: 'balance',
        amountCents: -cents,
        kind: 'purchase',
        ref: `order:${order.id}`,
      });
      // There is no fallback to points here. The balance has to cover all three orders: 6900 +
      // 11900 + 12800 = 31600 cents.
      if (!paid) throw new Error('the demo member cannot pay for the demo orders');
    }
  });
}
