import { Resvg } from '@resvg/resvg-js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { madeFrom, outputs, outputSvg, root, sha256, sourcePath, stampPath } from './app_icons';

const source = readFileSync(sourcePath, 'utf8');
const byFile = (file: string) => outputs.find((output) => output.file === file)!;

/** The width in dp at which app.json has the splash image drawn. */
function splashWidth(): number {
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
    expo: { plugins: (string | [string, { imageWidth?: number }])[] };
  };
  const splash = app.expo.plugins.find((plugin) => plugin[0] === 'expo-splash-screen');
  return (splash as [string, { imageWidth: number }])[1].imageWidth;
}

/** RGBA pixels of an output as the script draws it. */
function pixels(file: string): { size: number; rgba: Buffer } {
  const output = byFile(file);
  const image = new Resvg(outputSvg(source, output), {
    fitTo: { mode: 'width', value: output.size },
  }).render();
  return { size: image.width, rgba: image.pixels };
}

/** The greatest distance from the centre of a pixel that is not transparent, in sizes. */
function reach(file: string): number {
  const { size, rgba } = pixels(file);
  let farthest = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (rgba[(y * size + x) * 4 + 3] === 0) continue;
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2));
    }
  }
  return farthest / size;
}

describe('the rendered icons', () => {
  it('were rendered from the current drawing and script, and none was changed or lost since', () => {
    const stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as {
      source: string;
      script: string;
      files: Record<string, string>;
    };
    const hint = 'older than assets/brand/mark.svg or scripts/app_icons.ts: run npm run icons:app';
    expect({ ...madeFrom(), why: hint }).toEqual({
      source: stamp.source,
      script: stamp.script,
      why: hint,
    });
    expect(Object.keys(stamp.files).sort()).toEqual(outputs.map((output) => output.file).sort());
    for (const output of outputs) {
      const path = join(root, output.file);
      expect({ file: output.file, exists: existsSync(path) }).toEqual({
        file: output.file,
        exists: true,
      });
      expect({ file: output.file, hash: sha256(readFileSync(path)) }).toEqual({
        file: output.file,
        hash: stamp.files[output.file],
      });
    }
  });

  // Android shows a 66 dp circle of the 108 dp adaptive layers for sure, and of the splash
  // image (drawn at app.json's imageWidth in dp) a circle of 192 dp.
  it.each([
    ['assets/app/adaptive_foreground.png', 33 / 108],
    ['assets/app/adaptive_monochrome.png', 33 / 108],
    ['assets/app/splash.png', 96 / splashWidth()],
  ])('%s keeps the mark inside the safe zone', (file, radius) => {
    expect(reach(file)).toBeLessThanOrEqual(radius);
  });

  it('keeps the maskable web icon mark inside the central 80 % circle', () => {
    // The mark alone, on a transparent ground, at the maskable icon's scale.
    const { scale, size } = byFile('public/icons/maskable-512.png');
    const probe = { file: 'probe', size, scale, background: false, ink: 'white' as const };
    // `pixels` copies the image on each read.
    const rgba = new Resvg(outputSvg(source, probe)).render().pixels;
    let farthest = 0;
    for (let i = 0; i < size * size; i++) {
      if (rgba[i * 4 + 3] === 0) continue;
      const x = (i % size) + 0.5 - size / 2;
      const y = Math.floor(i / size) + 0.5 - size / 2;
      farthest = Math.max(farthest, Math.hypot(x, y) / size);
    }
    expect(farthest).toBeLessThanOrEqual(0.4);
  });

  it.each(['assets/app/notification.png', 'assets/app/adaptive_monochrome.png'])(
    '%s is a white silhouette (Android draws it from its alpha)',
    (file) => {
      const { rgba } = pixels(file);
      let inked = 0;
      let coloured = 0;
      for (let i = 0; i < rgba.length; i += 4) {
        if (rgba[i + 3] === 0) continue;
        inked++;
        // White, premultiplied: every channel equals the alpha, edges included.
        if (rgba[i] !== rgba[i + 3] || rgba[i + 1] !== rgba[i + 3] || rgba[i + 2] !== rgba[i + 3]) {
          coloured++;
        }
      }
      expect({ inked: inked > 0, coloured }).toEqual({ inked: true, coloured: 0 });
    },
  );

  it.each(['assets/app/icon.png', 'public/apple-touch-icon.png', 'public/icons/icon-512.png'])(
    '%s has no transparent pixel (iOS and home screens show it as it is)',
    (file) => {
      const { rgba } = pixels(file);
      let seeThrough = 0;
      for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) seeThrough++;
      expect(seeThrough).toBe(0);
    },
  );
});
