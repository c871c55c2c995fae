import * as ImageManipulator from 'expo-image-manipulator';
import { File } from 'expo-file-system';
import { decode } from 'jpeg-js';

import type { Pixels, PhotoPixelReader } from '../types';

/**
 * On the phone: the manipulator scales the photo natively to a small JPEG, which is decoded
 * in JavaScript (no canvas here). The small copy is deleted once read.
 */
export class ManipulatorPixelReader implements PhotoPixelReader {
  async read(uri: string, width: number): Promise<Pixels> {
    const context = ImageManipulator.ImageManipulator.manipulate(uri);
    context.resize({ width });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({
      compress: 0.9,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    const copy = new File(saved.uri);
    try {
      const bytes = await copy.bytes();
      // Typed arrays, not Buffer: Hermes has no Buffer. The limits keep a hostile file small.
      return decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 4,
        maxMemoryUsageInMB: 64,
      });
    } finally {
      if (copy.exists) copy.delete();
    }
  }
}
