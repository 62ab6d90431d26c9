import type { SeedContext } from '../db/seed';
import type { Rgb } from './png';
import { productPicture } from './png';
import { addCategory, addProduct } from './products';

type DemoProduct = { name: string; price: number; content: string; colour: Rgb };

const demo: { cate_name: string; background: Rgb; products: DemoProduct[] }[] = [
  {
    cate_name: '生活用品',
    background: [238, 244, 250],
    products: [
      {
        name: '竹纤维毛巾三条装',
        price: 39,
        content: '柔软吸水，竹纤维材质，三条装。',
        colour: [88, 160, 210],
      },
      { name: '不锈钢保温杯500ml', price: 89, content: '双层真空，保温十二小时。', colour: [120, 130, 150] },
      { name: '收纳箱大号', price: 59.9, content: '加厚材质，可叠放，带盖。', colour: [110, 190, 140] },
    ],
  },
  {
    cate_name: '食品饮料',
    background: [252, 244, 232],
    products: [
      { name: '高山绿茶250g', price: 128, content: '明前采摘，清香回甘。', colour: [96, 170, 80] },
      { name: '五常大米5kg', price: 69, content: '当季新米，颗粒饱满。', colour: [230, 200, 120] },
      { name: '坚果礼盒', price: 158, content: '六种坚果，独立小包装。', colour: [190, 120, 70] },
    ],
  },
  {
    cate_name: '美妆个护',
    background: [252, 238, 242],
    products: [
      { name: '保湿面霜50g', price: 199, content: '温和配方，长效保湿。', colour: [236, 140, 170] },
      { name: '氨基酸洗面奶', price: 49, content: '细腻泡沫，洁净不紧绷。', colour: [160, 200, 230] },
    ],
  },
  {
    cate_name: '数码家电',
    background: [236, 238, 244],
    products: [
      { name: '蓝牙耳机', price: 299, content: '降噪，续航二十小时。', colour: [60, 70, 90] },
      { name: '电热水壶1.7L', price: 119, content: '食品级不锈钢内胆，自动断电。', colour: [210, 90, 70] },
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
        picture: productPicture(c.background, p.colour),
        isOnSale: true,
      });
      count += 1;
    }
  }
  out(`demo shop: ${demo.length} categories, ${count} products`);
}
