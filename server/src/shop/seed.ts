import type { SeedContext } from '../db/seed';
import { renderDrawing } from '../pictures';
import type { Backdrop, DrawingName } from './drawings';
import { productDrawing } from './drawings';
import { addCategory, addProduct } from './products';

type DemoProduct = { name: string; price: number; content: string; drawing: DrawingName };

const demo: { cate_name: string; backdrop: Backdrop; products: DemoProduct[] }[] = [
  {
    cate_name: '生活用品',
    backdrop: 'sky',
    products: [
      {
        name: '竹纤维毛巾三条装',
        price: 39,
        content: '柔软吸水，竹纤维材质，三条装。',
        drawing: 'towels',
      },
      { name: '不锈钢保温杯500ml', price: 89, content: '双层真空，保温十二小时。', drawing: 'thermos' },
      { name: '收纳箱大号', price: 59.9, content: '加厚材质，可叠放，带盖。', drawing: 'storageBox' },
    ],
  },
  {
    cate_name: '食品饮料',
    backdrop: 'cream',
    products: [
      { name: '高山绿茶250g', price: 128, content: '明前采摘，清香回甘。', drawing: 'tea' },
      { name: '五常大米5kg', price: 69, content: '当季新米，颗粒饱满。', drawing: 'rice' },
      { name: '坚果礼盒', price: 158, content: '六种坚果，独立小包装。', drawing: 'nuts' },
    ],
  },
  {
    cate_name: '美妆个护',
    backdrop: 'blush',
    products: [
      { name: '保湿面霜50g', price: 199, content: '温和配方，长效保湿。', drawing: 'cream' },
      { name: '氨基酸洗面奶', price: 49, content: '细腻泡沫，洁净不紧绷。', drawing: 'cleanser' },
    ],
  },
  {
    cate_name: '数码家电',
    backdrop: 'mint',
    products: [
      { name: '蓝牙耳机', price: 299, content: '降噪，续航二十小时。', drawing: 'earphones' },
      { name: '电热水壶1.7L', price: 119, content: '食品级不锈钢内胆，自动断电。', drawing: 'kettle' },
    ],
  },
];

/** A small catalogue with pictures, so that a fresh service shows a real shop. */
export async function seedShop({ database, settings, out }: SeedContext): Promise<void> {
  let count = 0;
  for (const [i, c] of demo.entries()) {
    const categoryId = await addCategory(database, c.cate_name, i);
    for (const p of c.products) {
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
}
