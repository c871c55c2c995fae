// The app's face from one drawing (assets/brand/mark.svg): the launcher, adaptive, themed and
// notification icons, the splash image and the web icons. `npm run icons:app` renders them and
// records what they were made from in assets/app/made_from.json; a test fails once the drawing
// or this script changed after the last render.
import { Resvg } from '@resvg/resvg-js';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export const root = resolve(__dirname, '..');
export const sourcePath = join(root, 'assets/brand/mark.svg');
export const stampPath = join(root, 'assets/app/made_from.json');

type Ink = 'colour' | 'white';

/** One rendered file: its size in pixels, how large the mark is drawn, and on what. */
export interface Output {
  file: string;
  size: number;
  /** The mark's scale about the centre (1: as drawn in the 100-unit source). */
  scale: number;
  /** The brand-blue square behind the mark, or a transparent ground. */
  background: boolean;
  ink: Ink;
}

// Android's adaptive icon shows only a 66 dp circle of its 108 dp layers for sure; a maskable
// web icon keeps the central 80 % circle.
const safeZoneScale = 0.7;
export const outputs: readonly Output[] = [
  { file: 'assets/app/icon.png', size: 1024, scale: 0.9, background: true, ink: 'colour' },
  {
    file: 'assets/app/adaptive_foreground.png',
    size: 1024,
    scale: safeZoneScale,
    background: false,
    ink: 'colour',
  },
  {
    file: 'assets/app/adaptive_monochrome.png',
    size: 1024,
    scale: safeZoneScale,
    background: false,
    ink: 'white',
  },
  // Android shows the splash image at app.json's imageWidth inside its 288 dp icon, of which
  // the central 192 dp circle stays.
  { file: 'assets/app/splash.png', size: 1024, scale: 0.9, background: false, ink: 'colour' },
  // Android draws a notification's small icon from its alpha alone: a white silhouette.
  { file: 'assets/app/notification.png', size: 96, scale: 1.15, background: false, ink: 'white' },
  { file: 'public/favicon.png', size: 48, scale: 0.95, background: true, ink: 'colour' },
  { file: 'public/apple-touch-icon.png', size: 180, scale: 0.9, background: true, ink: 'colour' },
  { file: 'public/icons/icon-192.png', size: 192, scale: 0.9, background: true, ink: 'colour' },
  { file: 'public/icons/icon-512.png', size: 512, scale: 0.9, background: true, ink: 'colour' },
  {
    file: 'public/icons/maskable-512.png',
    size: 512,
    scale: safeZoneScale,
    background: true,
    ink: 'colour',
  },
];

function part(svg: string, pattern: RegExp, name: string): string {
  const match = svg.match(pattern);
  if (!match) throw new Error(`${relative(root, sourcePath)} has no ${name}`);
  return match[0];
}

/** The SVG of one output, made from the source's style and its `mark` group. */
export function outputSvg(source: string, output: Output): string {
  const style = part(source, /<style>[\s\S]*?<\/style>/, '<style>');
  const mark = part(source, /<g id="mark">[\s\S]*?<\/g>/, '<g id="mark">');
  const placed = `<g transform="translate(50 50) scale(${output.scale}) translate(-50 -50)">${mark}</g>`;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${output.size}" height="${output.size}">`;
  if (output.ink === 'white') {
    // The mark as a mask: truck and pin let white through, the gaps cut holes.
    return (
      open +
      '<defs><mask id="ink" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">' +
      '<style>.body, .pin { fill: #FFFFFF; } .cut { fill: #000000; }</style>' +
      placed +
      '</mask></defs><rect width="100" height="100" fill="#FFFFFF" mask="url(#ink)" /></svg>'
    );
  }
  const ground = output.background ? '<rect class="background" width="100" height="100" />' : '';
  return open + style + ground + placed + '</svg>';
}

export function render(source: string, output: Output): Buffer {
  const image = new Resvg(outputSvg(source, output), {
    fitTo: { mode: 'width', value: output.size },
    font: { loadSystemFonts: false },
  }).render();
  return image.asPng();
}

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** What the outputs are made from: the drawing and the recipe (this file). */
export function madeFrom(): { source: string; script: string } {
  return {
    source: sha256(readFileSync(sourcePath)),
    script: sha256(readFileSync(join(root, 'scripts/app_icons.ts'))),
  };
}

function main(): void {
  const source = readFileSync(sourcePath, 'utf8');
  const files: Record<string, string> = {};
  for (const output of outputs) {
    const png = render(source, output);
    const path = join(root, output.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
    files[output.file] = sha256(png);
  }
  writeFileSync(stampPath, JSON.stringify({ ...madeFrom(), files }, null, 2) + '\n');
  console.log(`${outputs.length} images from ${relative(root, sourcePath)}`);
}

if (require.main === module) main();
