import { loadSharp } from './libraries';

/**
 * Rasterises an SVG drawing made by this code base (demo products, banners' shapes) to PNG. Operators'
 * files never come here: an SVG may name other files, so only our own drawings are read as SVG.
 */
export async function renderDrawing(svg: string, width: number, height: number): Promise<Buffer> {
  return (await loadSharp())(Buffer.from(svg), { density: 144 })
    .resize({ width, height, fit: 'fill' })
    .png()
    .toBuffer();
}
