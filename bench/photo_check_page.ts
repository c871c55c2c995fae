// Runs in the benchmark's browser page: the picker's scaling as expo-image-manipulator does it
// on the web (its own resampling, then a JPEG at 0.82), and the app's readability check of the
// result (the web pixel reader and the measure).
import resize from 'expo-image-manipulator/src/web/actions/ResizeAction.web';

import { photoCheck, photoMaxWidth, photoQuality } from '../src/config';
import { checkPhoto } from '../src/core/photo_check';
import { ManipulatorPixelReader } from '../src/platform/expo/photo_pixels.web';

async function canvasOf(blob: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas;
}

const reader = new ManipulatorPixelReader();
let scaled: Blob | null = null;

Object.assign(globalThis, {
  photoBench: {
    async scale(original: Blob): Promise<number> {
      const start = performance.now();
      const canvas = resize(await canvasOf(original), { width: photoMaxWidth });
      scaled = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))),
          'image/jpeg',
          photoQuality,
        ),
      );
      return performance.now() - start;
    },
    async check(): Promise<{ ms: number; width: number; problems: string[] }> {
      const uri = URL.createObjectURL(scaled!);
      const start = performance.now();
      const pixels = await reader.read(uri, photoCheck.width);
      const verdict = checkPhoto(pixels, { document: true });
      const ms = performance.now() - start;
      URL.revokeObjectURL(uri);
      return { ms, width: pixels.width, problems: verdict.problems };
    },
  },
});
