import type { Pixels, PhotoPixelReader } from '../types';

/** In the browser: the photo is drawn into a small canvas, whose pixels are read back. */
export class ManipulatorPixelReader implements PhotoPixelReader {
  async read(uri: string, width: number): Promise<Pixels> {
    const bitmap = await createImageBitmap(await (await fetch(uri)).blob());
    try {
      const w = Math.min(width, bitmap.width);
      const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No canvas to read the photo with');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, w, h);
      const image = context.getImageData(0, 0, w, h);
      return { width: w, height: h, data: image.data };
    } finally {
      bitmap.close();
    }
  }
}
