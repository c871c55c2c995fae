// Photos of a printed page taken by a virtual camera: the page (text lines, a table, a
// signature) is laid on a desk under a perspective, lit unevenly, seen through a lens that
// may be out of focus, exposed, gamma-encoded and given sensor noise. Deterministic per seed.
import { decode, encode } from 'jpeg-js';

import type { Pixels } from '../platform/types';

// Read once: a global looked up in a hot loop is slow under some runtimes (a test's vm).
const { PI, abs, ceil, cos, exp, floor, hypot, imul, max, min, pow, round, sin } = Math;

export interface Shot {
  /** Output width in pixels; the height is 4/3 of it (a portrait photo). */
  width: number;
  seed: number;
  /** Share of the frame's width the page spans (0.9 fills it; 0.3 is across the room). */
  pageSpan?: number;
  /** Gaussian defocus, in millimetres on the page. */
  blurMm?: number;
  /** Linear exposure gain: 1 is a good shot, 0.04 a dim cab at night, 5 into the sun. */
  exposure?: number;
  /** Veiling glare added to every pixel, linear. */
  flare?: number;
  /** Degrees the page is turned in the frame. */
  turn?: number;
}

const pageMm = { w: 210, h: 297 };

function _random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The page's reflectance (0.06 ink to 0.9 paper), `scale` pixels a millimetre. */
function _page(scale: number, random: () => number): { w: number; h: number; r: Float32Array } {
  const w = round(pageMm.w * scale);
  const h = round(pageMm.h * scale);
  const r = new Float32Array(w * h).fill(0.9);
  const ink = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = max(0, round(y0 * scale)); y < min(h, round(y1 * scale)); y++)
      for (let x = max(0, round(x0 * scale)); x < min(w, round(x1 * scale)); x++)
        r[y * w + x] = 0.06;
  };
  // Glyphs: 5 × 7 dots drawn from the seed, as printed characters read at this size.
  const glyph = (x: number, y: number, height: number) => {
    const dot = height / 7;
    for (let row = 0; row < 7; row++)
      for (let col = 0; col < 5; col++)
        if (random() < 0.45)
          ink(x + col * dot, y + row * dot, x + (col + 1) * dot, y + (row + 1) * dot);
  };
  const line = (x: number, y: number, height: number, end: number) => {
    while (x < end) {
      const letters = 2 + floor(random() * 8);
      for (let i = 0; i < letters && x < end; i++, x += height * 0.85) glyph(x, y, height);
      x += height * 0.8;
    }
  };
  line(20, 18, 7, 150);
  for (let y = 36; y < 130; y += 5.5) line(20, y, 2.6, 190 - random() * 40);
  // A table of eight rows and four columns, with figures in it.
  for (let row = 0; row <= 8; row++) ink(20, 140 + row * 9, 190, 140.4 + row * 9);
  for (const x of [20, 80, 125, 160, 190]) ink(x, 140, x + 0.4, 212.4);
  for (let row = 0; row < 8; row++)
    for (const x of [22, 82, 127, 162]) line(x, 143 + row * 9, 2.6, x + 25);
  for (let y = 222; y < 250; y += 5.5) line(20, y, 2.6, 190 - random() * 60);
  // The receiver's signature: a pen stroke.
  for (let t = 0; t < 1; t += 0.0005) {
    const x = 110 + 70 * t;
    const y = 268 + 7 * sin(t * 23) * cos(t * 5);
    ink(x, y, x + 0.6, y + 0.6);
  }
  ink(20, 276, 100, 276.3);
  return { w, h, r };
}

/** Solves for the homography taking the four `from` points to the four `to` points. */
function _homography(from: number[][], to: number[][]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (abs(a[r][c]) > abs(a[pivot][c])) pivot = r;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

/** A Gaussian of the given sigma (pixels), one direction after the other. */
function _blur(values: Float32Array, w: number, h: number, sigma: number): void {
  if (sigma < 0.3) return;
  const radius = ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((a, b) => a + b, 0);
  const line = new Float32Array(max(w, h));
  // Index arithmetic rather than a callback per pixel: this runs over every pixel twice.
  const pass = (count: number, length: number, outer: number, inner: number) => {
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < length; j++) line[j] = values[i * outer + j * inner];
      for (let j = 0; j < length; j++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++)
          sum += kernel[k + radius] * line[j + k < 0 ? 0 : j + k >= length ? length - 1 : j + k];
        values[i * outer + j * inner] = sum / total;
      }
    }
  };
  pass(h, w, w, 1);
  pass(w, h, 1, w);
}

/** One photo as RGBA pixels. */
export function shoot(shot: Shot): Pixels {
  const random = _random(shot.seed);
  const W = shot.width;
  const H = round((W * 4) / 3);
  const span = shot.pageSpan ?? 0.88;
  const pxPerMm = (W * span) / pageMm.w;
  const page = _page(max(2, pxPerMm * 1.5), random);
  // The page's corners in the frame: centred, turned, with a little perspective.
  const turn = ((shot.turn ?? 0) * PI) / 180;
  const hw = (pageMm.w * pxPerMm) / 2;
  const hh = (pageMm.h * pxPerMm) / 2;
  const corners = [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([x, y], i) => {
    const lean = (i < 2 ? 0.97 : 1.02) + (random() - 0.5) * 0.02;
    const px = x * lean;
    return [W / 2 + px * cos(turn) - y * sin(turn), H / 2 + px * sin(turn) + y * cos(turn)];
  });
  const toPage = _homography(corners, [
    [0, 0],
    [page.w, 0],
    [page.w, page.h],
    [0, page.h],
  ]);
  const light = new Float32Array(W * H);
  const grain = _random(shot.seed * 7 + 1);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = toPage[6] * x + toPage[7] * y + 1;
      const u = (toPage[0] * x + toPage[1] * y + toPage[2]) / d;
      const v = (toPage[3] * x + toPage[4] * y + toPage[5]) / d;
      let r: number;
      if (u >= 0 && v >= 0 && u < page.w - 1 && v < page.h - 1) {
        const iu = floor(u);
        const iv = floor(v);
        const fu = u - iu;
        const fv = v - iv;
        const k = iv * page.w + iu;
        r =
          (page.r[k] * (1 - fu) + page.r[k + 1] * fu) * (1 - fv) +
          (page.r[k + page.w] * (1 - fu) + page.r[k + page.w + 1] * fu) * fv;
      } else {
        // A wooden desk: brown, with its grain.
        r = 0.16 + 0.04 * sin(x * 0.05 + sin(y * 0.01) * 3) + 0.02 * grain();
      }
      // Light falls off across the page and towards the corners.
      const dx = x / W - 0.5;
      const dy = y / H - 0.5;
      light[y * W + x] = r * (0.85 + 0.15 * (x / W)) * (1 - 0.35 * (dx * dx + dy * dy));
    }
  }
  // Every lens is a little soft; a defocus adds its own spread.
  _blur(light, W, H, hypot(0.5, (shot.blurMm ?? 0) * pxPerMm));
  const exposure = shot.exposure ?? 1;
  const flare = shot.flare ?? 0;
  const noise = _random(shot.seed * 13 + 5);
  const data = new Uint8ClampedArray(W * H * 4);
  // Sensor noise, louder when a dark scene is pushed up.
  const sigma = exposure < 0.2 ? 6 : 2.5;
  for (let i = 0; i < W * H; i++) {
    const linear = min(1, light[i] * exposure + flare);
    const n = (noise() + noise() + noise() - 1.5) * sigma * 2;
    const value = 255 * pow(linear, 1 / 2.2) + n;
    // A warm cast, as under a cab's lamp.
    data[i * 4] = value * 1.02;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value * 0.94;
    data[i * 4 + 3] = 255;
  }
  return { width: W, height: H, data };
}

/** The photo as the camera saves it (quality 82 by default). */
export function shootJpeg(shot: Shot, quality = 82): Uint8Array {
  const pixels = shoot(shot);
  return new Uint8Array(encode({ ...pixels, data: pixels.data }, quality).data);
}

export function decodeJpeg(bytes: Uint8Array): Pixels {
  return decode(bytes, { useTArray: true, formatAsRGBA: true });
}

/** The shots the thresholds are chosen on, each with what the check must say of it. */
// Smaller than a camera's photo, to keep the tests quick; the check measures a 256-px copy anyway.
const W = 640;
export const readabilityShots: {
  name: string;
  shot: Shot;
  bad: 'dark' | 'washed_out' | 'blurred' | 'far' | null;
}[] = [
  { name: 'sharp, straight', shot: { width: W, seed: 1 }, bad: null },
  { name: 'sharp, turned 6°', shot: { width: W, seed: 2, turn: 6 }, bad: null },
  { name: 'sharp, dim cab', shot: { width: W, seed: 3, exposure: 0.35 }, bad: null },
  { name: 'sharp, bright day', shot: { width: W, seed: 4, exposure: 1.6 }, bad: null },
  { name: 'sharp, a little soft', shot: { width: W, seed: 5, blurMm: 0.15 }, bad: null },
  { name: 'sharp, not quite filling', shot: { width: W, seed: 6, pageSpan: 0.7 }, bad: null },
  { name: 'blurred', shot: { width: W, seed: 7, blurMm: 0.8 }, bad: 'blurred' },
  { name: 'blurred, turned', shot: { width: W, seed: 8, blurMm: 0.6, turn: -5 }, bad: 'blurred' },
  { name: 'dark', shot: { width: W, seed: 9, exposure: 0.04 }, bad: 'dark' },
  { name: 'dark, turned', shot: { width: W, seed: 10, exposure: 0.06, turn: 4 }, bad: 'dark' },
  {
    name: 'overexposed',
    shot: { width: W, seed: 11, exposure: 5, flare: 0.25 },
    bad: 'washed_out',
  },
  {
    name: 'overexposed, glare',
    shot: { width: W, seed: 12, exposure: 3, flare: 0.4 },
    bad: 'washed_out',
  },
  { name: 'far away', shot: { width: W, seed: 13, pageSpan: 0.3 }, bad: 'far' },
  { name: 'far away, turned', shot: { width: W, seed: 14, pageSpan: 0.35, turn: 8 }, bad: 'far' },
];
