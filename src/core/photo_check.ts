// Whether a picked photo looks readable: exposure, sharpness and, for documents, how much of
// the frame the document fills. Measured on a small copy of the photo, so that it costs a
// fraction of the scaling the picker does anyway; it never blocks a save nor changes the photo.
import { photoCheck } from '../config';
import type { Pixels } from '../platform/types';

// Read once: a global looked up in a hot loop is slow under some runtimes (a test's vm).
const { floor, max, min, round, sqrt } = Math;

export type PhotoProblem = 'dark' | 'washed_out' | 'blurred' | 'far';

export interface PhotoMeasures {
  /** Luminance (0–255) below which 5 % of the pixels lie: the ink, or the darkest shadow. */
  low: number;
  /** Luminance above which 5 % lie: the paper, or the brightest light. */
  high: number;
  /** Second over first derivative in the sharper detailed cells: falls as edges spread out. */
  sharpness: number;
  /** Share of the frame's cells that are paper (0–1): how much of it a document fills. */
  coverage: number;
}

export interface PhotoVerdict {
  /** Worst first: the first one is the one the driver is told. */
  problems: PhotoProblem[];
  measures: PhotoMeasures;
}

/** What the driver reads about each problem. */
export const photoProblemText: Record<PhotoProblem, string> = {
  dark: 'This photo looks too dark: the office may not be able to read it',
  washed_out: 'This photo looks washed out: the office may not be able to read it',
  blurred: 'This photo looks blurred: the office may not be able to read it',
  far: 'This photo looks too far away: the office may not be able to read it',
};

/** Luminance of the photo, box-averaged down to at most `width` columns. */
export function luminance(
  pixels: Pixels,
  width: number,
): { w: number; h: number; y: Float32Array } {
  const scale = max(1, pixels.width / width);
  const w = max(1, round(pixels.width / scale));
  const h = max(1, round(pixels.height / scale));
  const sum = new Float32Array(w * h);
  const count = new Float32Array(w * h);
  const data = pixels.data;
  for (let sy = 0; sy < pixels.height; sy++) {
    const row = min(h - 1, floor((sy * h) / pixels.height)) * w;
    for (let sx = 0; sx < pixels.width; sx++) {
      const i = (sy * pixels.width + sx) * 4;
      const cell = row + min(w - 1, floor((sx * w) / pixels.width));
      sum[cell] += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      count[cell] += 1;
    }
  }
  for (let i = 0; i < sum.length; i++) sum[i] /= count[i];
  return { w, h, y: sum };
}

function _percentiles(y: Float32Array): { low: number; high: number } {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < y.length; i++) histogram[min(255, round(y[i]))]++;
  const at = (share: number) => {
    const target = share * y.length;
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v];
      if (seen >= target) return v;
    }
    return 255;
  };
  return { low: at(0.05), high: at(0.95) };
}

export function measurePhoto(pixels: Pixels): PhotoMeasures {
  const { w, h, y } = luminance(pixels, photoCheck.width);
  const { low, high } = _percentiles(y);
  // Edges are judged against the photo's own contrast, so a dim but sharp photo stays sharp.
  const contrast = max(8, high - low);
  const grid = photoCheck.grid;
  const gradient = new Float64Array(grid * grid);
  const laplacian = new Float64Array(grid * grid);
  const pixelsIn = new Float64Array(grid * grid);
  const sum = new Float64Array(grid * grid);
  for (let py = 1; py < h - 1; py++) {
    const gy = min(grid - 1, floor((py * grid) / h));
    for (let px = 1; px < w - 1; px++) {
      const i = py * w + px;
      const dx = (y[i + 1] - y[i - 1]) / 2;
      const dy = (y[i + w] - y[i - w]) / 2;
      const lap = y[i + 1] + y[i - 1] + y[i + w] + y[i - w] - 4 * y[i];
      const cell = gy * grid + min(grid - 1, floor((px * grid) / w));
      gradient[cell] += dx * dx + dy * dy;
      laplacian[cell] += lap * lap;
      pixelsIn[cell] += 1;
      sum[cell] += y[i];
    }
  }
  const ratios: number[] = [];
  let paper = 0;
  for (let cell = 0; cell < grid * grid; cell++) {
    if (pixelsIn[cell] === 0) continue;
    const mean = sum[cell] / pixelsIn[cell];
    if (mean >= low + photoCheck.paperCell * contrast) paper++;
    const edge = sqrt(gradient[cell] / pixelsIn[cell]) / contrast;
    if (edge >= photoCheck.detailedCell) ratios.push(laplacian[cell] / gradient[cell]);
  }
  ratios.sort((a, b) => a - b);
  // The sharpest cells tell the focus: the page's outline and a plain desk are smooth in any photo.
  const sharpness = ratios.length === 0 ? 0 : ratios[floor(ratios.length * 0.75)];
  return { low, high, sharpness, coverage: paper / (grid * grid) };
}

/** `document`: a slip or a POD, which must fill the frame to be read. */
export function checkPhoto(pixels: Pixels, options: { document: boolean }): PhotoVerdict {
  const measures = measurePhoto(pixels);
  const problems: PhotoProblem[] = [];
  if (measures.high < photoCheck.darkBelow) problems.push('dark');
  if (measures.low > photoCheck.washedOutAbove) problems.push('washed_out');
  if (options.document && measures.coverage < photoCheck.minCoverage) problems.push('far');
  if (measures.sharpness < photoCheck.minSharpness) problems.push('blurred');
  return { problems, measures };
}
